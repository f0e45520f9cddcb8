// The root screen of the navigator: the enrolment root with its setup lock flag set.

import type { ReactNode } from 'react';
import { StartPage } from './start_page';

export function rootScreen(): ReactNode {
  return <StartPage />;
}
