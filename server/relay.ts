// The off-site relay stand-in: the same mobile interface, reached under this installation's
// relay host name with a development-authority certificate. A console switch makes it answer
// 503, as the real relay does during an outage.

import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { MobileRefusal } from './mobile/replies';
import { relayHostFor } from './settings';

export function relayGate(context: ServerContext): (request: FastifyRequest) => void {
  return (request) => {
    const host = (request.headers.host ?? '').toLowerCase().replace(/:[0-9]+$/, '');
    if (host !== relayHostFor(context.settings)) {
      throw new MobileRefusal(404, 'relay_host_unknown', 'This off-site address is not known to the relay.');
    }
    if (context.switches.flag('relay_outage')) {
      throw new MobileRefusal(
        503,
        'relay_unavailable',
        'Off-site access is temporarily unavailable. Try again.',
      );
    }
  };
}
