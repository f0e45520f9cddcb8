// The word mark on its plate, at the top of the root screen: a module of its own, as the first
// screen shows it before anything else of the greeting and scenes is needed.

import wordmarkUrl from '../assets/qarn-wordmark.png';

/** The word mark on a white plate, at the top of the enrolment screen. */
export function ErpBrandPlate() {
  return (
    <div
      role="img"
      aria-label="QARN ERP"
      className="erp-brand-plate"
      style={{ display: 'inline-flex', backgroundColor: '#FFFFFF', borderRadius: 12, padding: '8px 15px' }}
    >
      <img src={wordmarkUrl} alt="" height={40} style={{ height: 40, width: 'auto', display: 'block' }} />
    </div>
  );
}
