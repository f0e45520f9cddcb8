// The program-wide idea of whether the ERP connection is down, and the counter that pages
// watch to reload themselves when it may be back.

import { ValueNotifier } from '../platform/notifier';

/** The ERP connection is considered down. */
export const mobileOffline = new ValueNotifier<boolean>(false);

/** Each increase asks the pages to try again. */
export const mobileReconnect = new ValueNotifier<number>(0);

/** Records a network state report: a return clears the offline state and reloads pages once. */
export function reportMobileNetwork(online: boolean): void {
  const wasOffline = online ? mobileOffline.value : false;
  mobileOffline.value = !online;
  if (wasOffline && online) mobileReconnect.value = mobileReconnect.value + 1;
}
