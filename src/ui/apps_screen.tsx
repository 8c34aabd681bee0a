// The split-tunnelling screen.

import type { AppModel } from '../core/model';
import { PlaceholderPage } from './placeholder';

/**
 * Draws a fixed placeholder for the screen id `apps`; `model` is not read.
 */
export function AppsScreen(_props: { model: AppModel }) {
  return <PlaceholderPage name="AppsScreen" screen="apps" />;
}
