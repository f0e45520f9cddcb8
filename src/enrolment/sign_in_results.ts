// What the root screen and the session know of the sign-in page without loading it: the texts
// it closes with besides a session token or proof, and its title in each mode.

export const companyOpened = 'company_opened';
export const signInDeviceRemoved = 'device_removed';
export const signInUpdateRequired = 'mobile_update_required';

export type ErpSignInMode = 'company' | 'organisation' | 'erp';

export function signInModeOf(props: {
  companyToOpen?: string | null;
  forOrganisation?: boolean;
}): ErpSignInMode {
  return props.companyToOpen != null ? 'company' : props.forOrganisation ? 'organisation' : 'erp';
}

export const signInTitles: Readonly<Record<ErpSignInMode, string>> = {
  company: 'Open company',
  organisation: 'Organisation sign-in',
  erp: 'Sign in to ERP',
};
