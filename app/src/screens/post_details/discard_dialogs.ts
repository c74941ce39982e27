// What the publishing screens ask before back throws away what the person wrote.

import type { ConfirmOptions } from '../../toolkit/confirm_dialog';

export const DISCARD_POST_DIALOG: ConfirmOptions = {
  title: 'Discard post?',
  message: 'What you wrote will be lost.',
  confirmLabel: 'Discard',
};

export const DISCARD_CAPTURE_DIALOG: ConfirmOptions = {
  title: 'Discard capture?',
  message: 'The photo and its caption will be lost.',
  confirmLabel: 'Discard',
};
