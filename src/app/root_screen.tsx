// The root screen of the navigator: the enrolment root with its setup lock flag set.

import type { ReactNode } from 'react';
import { NativeEnrolmentLab } from '../enrolment/native_enrolment_lab';

export function rootScreen(): ReactNode {
  return <NativeEnrolmentLab setupLock />;
}
