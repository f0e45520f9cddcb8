// Deployment settings of the app's server connections. Relay hosts are "mobile-<id>." + the relay
// domain on port 443; the relay, the organisation service and the release service present
// certificates from an authority the phone trusts.

/** Domain under which the off-site relay gives each ERP installation its host name. */
export const mobileRelayDomain = 'relay.qarnerp.test';

/** Host of the organisation sign-in service (HTTPS, port 443). */
export const organisationServiceHost = 'accounts.qarnerp.test';

/** Address of the release service that describes and serves new builds. */
export const releaseServiceAddress = 'https://releases.qarnerp.test';

/** The one loopback office address an enrolment may use: the demo ERP Server on this machine. */
export const loopbackOfficeHost = '127.0.0.1';
export const loopbackOfficePort = 8770;

/** This build's number, sent with every request and compared with the server's minimum. */
export const mobileBuildNumber = 1048002;

/** Where "Contact support" leads: the phone host starts an e-mail or a call to these. */
export const supportEmailAddress = 'support@qarnerp.test';
export const supportPhoneNumber = '+91 80 4000 0000';

/** The grievance officer named on "Contact support". */
export const grievanceOfficer = { name: 'Kavitha Raman', company: 'Orsenta Technologies Pvt. Ltd.' } as const;

/** The pages the phone host opens for "Terms of Service" and "Privacy Policy". */
export const legalAddresses = {
  terms: 'https://qarnerp.test/legal/terms',
  privacy: 'https://qarnerp.test/legal/privacy',
} as const;
