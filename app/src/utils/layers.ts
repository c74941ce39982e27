/**
 * Layers drawn above the app's own sheets and dialogs (the device's prompts and camera) carry this attribute,
 * so that a sheet or dialog beneath stays open and does not count a tap or key there as leaving it.
 */
export const ABOVE_APP_ATTRIBUTE = 'data-above-app';
