// The one place where a failure of a page read becomes what the page shows instead of its
// content: an icon name of the standard set and one sentence.

import { failureText, HandshakeException, SocketException, TimeoutException } from '../platform/failures';

/**
 * Sorts a caught failure of unknown type into a view by testing in a fixed order: timeout,
 * certificate handshake, unreachable host, HTTP failure, then a general fallback. The first three
 * look at the class of the failure, with one text check beside the socket test, while HTTP
 * failures are recognised only by the prefix of their text. An HTTP text loses its prefix and its
 * address tail before the status code at its end picks the sentence. Nothing is kept between
 * calls, so equal failures give equal views.
 */
export interface ErpErrorView {
  readonly icon: string;
  readonly sentence: string;
}

/**
 * Must match the start of the failure text exactly, colon and space included; otherwise an HTTP
 * failure drops to the general fallback and its status is never read.
 */
const _httpPrefix = 'HttpException: ';
/**
 * Captures three digits in brackets at the very end, with an optional full stop after them: "Not
 * found (404)." gives 404, while "Error (404) on read" gives no match.
 */
const _statusAtEnd = /\((\d{3})\)\.?$/;

function _view(icon: string, sentence: string): ErpErrorView {
  return { icon, sentence };
}

/**
 * Expects the message with prefix and address already removed by erpErrorFor, since the status is
 * only found at the end of the string.
 */
function _forHttp(message: string): ErpErrorView {
  const match = _statusAtEnd.exec(message);
  // Without a status the message itself becomes the sentence, so its wording reaches the reader
  // unchanged. With a status the message is dropped in favour of a fixed sentence.
  if (match === null) return _view('cloud_off_outlined', message);
  switch (match[1]) {
    // Cases compare strings because the captured group is text, not a number.
    case '404':
    case '410':
      // Both codes share one sentence that leaves open whether the record is gone or merely closed
      // to this reader.
      return _view('lock_outline', 'This is not available to you, or it no longer exists in the ERP.');
    case '403':
      return _view('lock_outline', 'Your ERP access does not include this.');
    case '409':
      return _view(
        'sync_problem_outlined',
        'This changed in the ERP while you were looking. Reopen it to see the current version.',
      );
    case '502':
    case '503':
    case '504':
      return _view('construction_outlined', 'The ERP is busy or being updated. Try again in a minute.');
    // Takes each status not listed above, for example 400 or 500.
    default:
      return _view('cloud_off_outlined', 'The ERP could not open this. Try again.');
  }
}

export function erpErrorFor(error: unknown): ErpErrorView {
  // Read before the class tests because two later checks, the host lookup and the HTTP prefix,
  // work on this text.
  const text = failureText(error);
  if (error instanceof TimeoutException) {
    return _view('hourglass_empty', 'The ERP server took too long to answer. Try again.');
  }
  if (error instanceof HandshakeException) {
    return _view(
      'verified_user_outlined',
      'The ERP certificate could not be verified. Ask your Server administrator to check it.',
    );
  }
  // The text check also catches a failed name lookup that arrives as some other class. It stands
  // before the HTTP test, so an HTTP text containing these words gets the connection sentence too.
  if (error instanceof SocketException || text.includes('Failed host lookup')) {
    return _view(
      'wifi_off_outlined',
      'Can’t reach the ERP server. Check Wi-Fi or mobile data, then try again.',
    );
  }
  if (text.startsWith(_httpPrefix)) {
    const rest = text.slice(_httpPrefix.length);
    // The status pattern is anchored to the end, so a trailing address would hide the code.
    // "HttpException: Gone (410), uri = /a" leaves "Gone (410), uri = /a", the cut falls at 10,
    // and "Gone (410)" goes on to yield 410. Without an address indexOf gives -1 and the whole
    // rest is passed.
    const cut = rest.indexOf(', uri = ');
    return _forHttp(cut < 0 ? rest : rest.slice(0, cut));
  }
  // Reached by failures that no test above recognises, including thrown values that are not
  // errors. Their text is not shown.
  return _view('cloud_off_outlined', 'Could not load this page. Try again.');
}
