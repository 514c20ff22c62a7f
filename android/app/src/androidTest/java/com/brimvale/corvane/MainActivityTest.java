package com.brimvale.corvane;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;

import android.view.WindowManager;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a phone or an emulator: `./gradlew connectedAndroidTest`. */
@RunWith(AndroidJUnit4.class)
public class MainActivityTest {

    @Test
    public void isTheBrimvaleApp() {
        assertEquals("com.brimvale.corvane", InstrumentationRegistry.getInstrumentation().getTargetContext().getPackageName());
    }

    @Test
    public void keepsItsWindowOutOfScreenshotsFromTheStart() {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            scenario.onActivity((activity) -> {
                int flags = activity.getWindow().getAttributes().flags;
                assertNotEquals(0, flags & WindowManager.LayoutParams.FLAG_SECURE);
            });
        }
    }
}
