// The kit's components that only the screens and dialogs use. The build leaves their definition out
// of the kit's Vue wrappers, which sit in the first chunk; deferred-components.ts defines them once
// the first screen or dialog that may use them loads.
export const DEFERRED_TAGS = [
  'ion-buttons',
  'ion-header',
  'ion-input',
  'ion-item',
  'ion-item-divider',
  'ion-label',
  'ion-list',
  'ion-range',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-title',
  'ion-toggle',
  'ion-toolbar',
] as const;
