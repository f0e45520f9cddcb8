/*
 * Checks how a failure of any kind becomes the icon and sentence a person sees. Network failures
 * are told apart by type or text, refused requests by the status in their message, and some server
 * messages are shown as they are. Whatever matches none of these gets a general sentence. A last
 * test pins the text forms of the failures, which also carry details the sentences leave out.
 */
import { describe, expect, it } from 'vitest';
import {
  _ErpLoginRequired,
  _RelayUnavailable,
  DeviceRemoved,
  MobileUpdateRequired,
} from '../../src/connection/lab_transport';
import { erpErrorFor } from '../../src/kit/erp_error_for';
import {
  ArgumentError,
  FormatException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../src/platform/failures';
import { refused } from './support/failure';

/**
 * These sentences are each expected by more than one row; the others are written out where they
 * are used.
 */
const unreachable = 'Can’t reach the ERP server. Check Wi-Fi or mobile data, then try again.';
const gone = 'This is not available to you, or it no longer exists in the ERP.';
const busy = 'The ERP is busy or being updated. Try again in a minute.';
const couldNotOpen = 'The ERP could not open this. Try again.';
const couldNotLoad = 'Could not load this page. Try again.';
const uri = 'https://10.0.0.5:8443/api/mobile/v1/companies/3/sales-orders';

describe('erpErrorFor', () => {
  // A status counts only in brackets at the end of the message, with or without a full stop.
  // 'Gateway (504)' gives the busy sentence, while 'Error (404) in the ERP' is shown word for
  // word. The relay's own message holds (503) in the middle, so it too keeps its text. Statuses
  // without a sentence of their own, such as 200 and 302, say that the ERP could not open this.
  // The failed host lookup is a plain Error, so only its text can lead to the unreachable
  // sentence.
  it.each([
    [
      'a timeout',
      new TimeoutException('ERP response headers timed out.'),
      'hourglass_empty',
      'The ERP server took too long to answer. Try again.',
    ],
    [
      'a TLS handshake failure',
      new HandshakeException('certificate refused'),
      'verified_user_outlined',
      'The ERP certificate could not be verified. Ask your Server administrator to check it.',
    ],
    ['a refused connection', new SocketException('Connection refused'), 'wifi_off_outlined', unreachable],
    [
      'a failed host lookup of another kind',
      new Error("Failed host lookup: 'mobile-abc.relay.qarnerp.test'"),
      'wifi_off_outlined',
      unreachable,
    ],
    ['a 404 with its address', refused(404, uri), 'lock_outline', gone],
    ['a 410 without address', refused(410), 'lock_outline', gone],
    ['a 403', refused(403, uri), 'lock_outline', 'Your ERP access does not include this.'],
    [
      'a 409',
      refused(409, uri),
      'sync_problem_outlined',
      'This changed in the ERP while you were looking. Reopen it to see the current version.',
    ],
    ['a 502', refused(502, uri), 'construction_outlined', busy],
    ['a 503', refused(503, uri), 'construction_outlined', busy],
    ['a 504 without a final stop', new HttpException('Gateway (504)'), 'construction_outlined', busy],
    ['a 200 of the wrong kind', refused(200, uri), 'cloud_off_outlined', couldNotOpen],
    ['a 302', refused(302, uri), 'cloud_off_outlined', couldNotOpen],
    ['an ended ERP sign-in', new _ErpLoginRequired(), 'cloud_off_outlined', 'Sign in to ERP again.'],
    [
      'an unavailable relay',
      new _RelayUnavailable(503),
      'cloud_off_outlined',
      'Off-site access is temporarily unavailable (503). Try again.',
    ],
    [
      'a server message',
      new HttpException('Could not sign out.'),
      'cloud_off_outlined',
      'Could not sign out.',
    ],
    [
      'a status not at the end',
      new HttpException('Error (404) in the ERP', uri),
      'cloud_off_outlined',
      'Error (404) in the ERP',
    ],
    ['a removed device', new DeviceRemoved(), 'cloud_off_outlined', couldNotLoad],
    ['a required update', new MobileUpdateRequired(), 'cloud_off_outlined', couldNotLoad],
    [
      'a format failure',
      new FormatException('Unexpected server response.'),
      'cloud_off_outlined',
      couldNotLoad,
    ],
    [
      'an argument error',
      new ArgumentError('Choose a document in the selected company.'),
      'cloud_off_outlined',
      couldNotLoad,
    ],
    ['a thrown text', 'boom', 'cloud_off_outlined', couldNotLoad],
  ])('%s', (_, error, icon, sentence) => {
    // The whole object is compared, so an address or other detail added to the result would fail
    // here.
    expect(erpErrorFor(error)).toEqual({ icon, sentence });
  });

  it('shows the text forms the failures carry', () => {
    // This text has no type name in front, unlike the HttpException below. erpErrorFor doesn't use
    // it: the table expects the general loading sentence for a required update.
    expect(String(new MobileUpdateRequired())).toBe('This ERP Server requires a newer QARN ERP app.');
    expect(String(new _ErpLoginRequired())).toBe('HttpException: Sign in to ERP again.');
    // The message ends in its own full stop and the address is joined on with a comma, which gives
    // the odd '.,' in the middle. The address belongs to this form and stays out of the sentence
    // on screen.
    expect(String(refused(404, uri))).toBe(
      `HttpException: The ERP server refused the request (404)., uri = ${uri}`,
    );
  });
});
