import * as Clipboard from 'expo-clipboard';
import i18n from 'i18next';
import { createElement } from 'react';

import { SnackbarToast } from '../core/widgets/custom_snackbar/snackbar_toast';
import { empty } from '../kelp_basic/utils/func';
import { getRandomString } from '../kelp_basic/utils/string';
import { ToastOverlay } from '../kelp_basic/widgets/toast/toast_overlay';

/** A clock giving milliseconds since the Unix epoch. */
export type Clock = () => number;

/**
 * A new device identifier: the current time in milliseconds since the Unix epoch, written as a
 * plain decimal number (13 digits for present-day clocks), followed by 10 random characters.
 */
export function getUUID(clock: Clock = Date.now): string {
  return `${Math.trunc(clock())}${getRandomString()}`;
}

/** The kind of a toast card, which gives its colour. Two shared instances, compared by identity. */
export class ToastMode {
  private static _success: ToastMode | undefined;
  private static _failure: ToastMode | undefined;

  private constructor(readonly color: number) {}

  static get success(): ToastMode {
    ToastMode._success ??= new ToastMode(0xff2d6a4f);
    return ToastMode._success;
  }

  static get failure(): ToastMode {
    ToastMode._failure ??= new ToastMode(0xffc72c41);
    return ToastMode._failure;
  }
}

/** Shows `text` as the only toast card, replacing every toast and loading indicator. */
export function showToast(text: string, mode: ToastMode): void {
  ToastOverlay.cleanAll();
  const title = i18n.t(mode === ToastMode.failure ? 'error' : 'notify');
  ToastOverlay.showCustom(() => createElement(SnackbarToast, { title, message: text, contentType: mode }), {
    duration: 2000,
  });
}

/** Copies a non-empty text to the clipboard and confirms it; empty texts (and "0") are ignored. */
export function copyToClipboard(text: string | null | undefined): void {
  if (empty(text) || typeof text !== 'string') return;
  // The confirmation does not wait for the clipboard; a failure is logged, not shown.
  Clipboard.setStringAsync(text).catch((error: unknown) => {
    console.warn('Copying to the clipboard failed:', error);
  });
  showToast(i18n.t('copyClipboard'), ToastMode.success);
}
