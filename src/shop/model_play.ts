// The Google Play concern of the app model: buying through the store's sheet and reporting
// its purchases to the cabinet. So far the entries the shop screen calls; the store bridge's
// plans, purchases and the sheet come with the store billing.

import type { AppModel } from '../core/model';

/** Buys the store's base plan of the period `months` through the store's sheet. */
export async function buyPlay(_model: AppModel, _months: number): Promise<void> {}

/** Opens the store's page of this app's subscriptions. */
export async function openPlaySubscriptions(_model: AppModel): Promise<void> {}
