package com.brimvale.corvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
