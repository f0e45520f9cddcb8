// Icons by their standard Material names. The names every failure view needs are here from the
// start (the first screen has no other use for the table); the pages' own names arrive with
// erp_icon_table.ts, which every page built from the kit imports.

import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SyncProblemOutlinedIcon from '@mui/icons-material/SyncProblemOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import WifiOffOutlinedIcon from '@mui/icons-material/WifiOffOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import { cloneElement, createElement, isValidElement, type ReactElement } from 'react';

export type ErpIconComponent = typeof SvgIcon;

/** An icon by its Material name ("inventory_2_outlined") or an icon element. */
export type ErpIconValue = string | ReactElement;

const _icons: Record<string, ErpIconComponent> = {
  cloud_off_outlined: CloudOffOutlinedIcon,
  construction_outlined: ConstructionOutlinedIcon,
  help_outline: HelpOutlineOutlinedIcon,
  hourglass_empty: HourglassEmptyIcon,
  lock_outline: LockOutlinedIcon,
  sync_problem_outlined: SyncProblemOutlinedIcon,
  verified_user_outlined: VerifiedUserOutlinedIcon,
  wifi_off_outlined: WifiOffOutlinedIcon,
};

/** The names known before the pages' table has arrived. */
export const erpStartIconNames: readonly string[] = Object.keys(_icons);

/** Adds names to the table. */
export function registerErpIcons(table: Readonly<Record<string, ErpIconComponent>>): void {
  Object.assign(_icons, table);
}

/** The icon of a Material name such as "inventory_2_outlined"; a help mark when unknown. */
export function erpIcon(name: string): ErpIconComponent {
  return Object.hasOwn(_icons, name) ? _icons[name] : HelpOutlineOutlinedIcon;
}

/** True when the table has the name. */
export function hasErpIcon(name: string): boolean {
  return Object.hasOwn(_icons, name);
}

/** The icon at a size in logical pixels (icons do not follow the text size). */
export function renderErpIcon(icon: ErpIconValue, size: number, color?: string): ReactElement {
  const sx = { fontSize: size, width: size, height: size, color, flexShrink: 0 };
  if (typeof icon === 'string') return createElement(erpIcon(icon), { sx, 'aria-hidden': true });
  if (isValidElement<{ sx?: object }>(icon)) return cloneElement(icon, { sx });
  return icon;
}
