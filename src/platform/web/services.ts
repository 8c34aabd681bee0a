import { log } from '../../core/log';
import {
  PlatformError,
  type Clipboard,
  type Haptics,
  type Launcher,
  type PeriodicTask,
  type Scheduler,
} from '../ports';

// Small browser services: links, the clipboard, a tap, and the dev host's scheduler.

export const webLauncher: Launcher = {
  async open(url) {
    // With the "noopener" feature window.open always answers null, so a blocked pop-up
    // could not be told apart: open first, then cut the new page's way back to this one
    // before it has loaded anything.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};

export const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw new PlatformError('clipboard', error instanceof Error ? error.name : 'the clipboard refused');
    }
  },
  async paste() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null; // no permission, no focus, or no text
    }
  },
};

/** Vibration lengths (ms) that stand in for impact strengths where only `vibrate` exists. */
const pulseMs = { light: 10, medium: 20, heavy: 35 } as const;

export const webHaptics: Haptics = {
  tap() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
  pulse(strength) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pulseMs[strength]);
  },
};

/** In a plain browser the periodic task belongs to nobody: the native side runs the real one. */
export const loggingScheduler: Scheduler = {
  async register(task: PeriodicTask) {
    log(`news: the periodic task "${task.name}" is not scheduled in a browser (every ${task.everyMs} ms)`);
  },
};
