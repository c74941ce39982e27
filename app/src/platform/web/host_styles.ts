// The look of the device overlays: the app's dark theme, phone-sized.

import type { CSSProperties } from 'react';

/**
 * Style constants for the overlays, built up by spreading: fullScreen extends backdrop, and the
 * three wide buttons extend buttonBase. Spread order matters, since properties written after the
 * spread override the shared ones. Colours come from this one palette, apart from the backdrop's
 * shade and the error red.
 */
export const colors = {
  background: '#0B0B0C',
  panel: '#1A1A1E',
  border: '#2A2A2E',
  red: '#D62828',
  text: '#FFFFFF',
  muted: '#A0A0A8',
} as const;

const font = "Roboto, 'Helvetica Neue', Arial, sans-serif";

/** Covers the viewport; the content column is phone-sized and centred. */
export const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2000,
  // A modal sheet or dialog beneath turns pointer events off for the rest of the page; this layer keeps them.
  pointerEvents: 'auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.7)',
  fontFamily: font,
  color: colors.text,
};

/**
 * Keeps the backdrop's layer and pointer handling, but is opaque and stretches its child to full
 * height.
 */
export const fullScreen: CSSProperties = {
  ...backdrop,
  alignItems: 'stretch',
  background: colors.background,
};

/**
 * Fills a phone's screen but stops at 412 by 915 pixels on larger ones.
 */
export const phoneColumn: CSSProperties = {
  width: '100%',
  maxWidth: 412,
  height: '100%',
  maxHeight: 915,
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
};

/**
 * Leaves 16 pixels on either side: a 360-pixel viewport gives a width of 328. The cap of 380 takes
 * over from 412 upwards.
 */
export const panel: CSSProperties = {
  width: 'calc(100% - 32px)',
  maxWidth: 380,
  background: colors.panel,
  border: `1px solid ${colors.border}`,
  borderRadius: 16,
  padding: 24,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

export const title: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.3 };

export const body: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.5, color: colors.muted };

/**
 * A radius of half the minimum height gives fully rounded ends.
 */
const buttonBase: CSSProperties = {
  width: '100%',
  minHeight: 48,
  borderRadius: 24,
  fontFamily: font,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
};

export const primaryButton: CSSProperties = {
  ...buttonBase,
  border: 'none',
  background: colors.red,
  color: colors.text,
};

export const secondaryButton: CSSProperties = {
  ...buttonBase,
  border: `1px solid ${colors.border}`,
  background: 'transparent',
  color: colors.text,
};

export const textButton: CSSProperties = {
  ...buttonBase,
  border: 'none',
  background: 'transparent',
  color: colors.muted,
};

/**
 * Equal sides with half that as radius make a round touch area.
 */
export const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  borderRadius: 24,
  border: 'none',
  background: 'transparent',
  color: colors.text,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * Same metrics as noticeText, so swapping one for the other changes only the colour.
 */
export const errorText: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.5, color: '#FF6B6B' };
export const noticeText: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.5, color: colors.text };
