import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accepts, is } from './schema';

/**
 * Fault injection for tests: a request can ask for a fault itself (header or query "x-fault"), or a
 * test arms faults for a path through POST /__test/faults. Faults:
 *   status:N   answer an HTML error page with status N
 *   garbage    answer 200 with a body that is not JSON
 *   empty      answer 200 with an empty body
 *   types      answer 200 with an envelope whose fields have the wrong types
 *   delay:MS   wait, then answer normally
 *   hang       never answer (the client's time-out decides)
 *   drop       close the connection without an answer
 * An armed fault may be scoped: it then hits only requests that carry the cookie "fault-scope" with
 * that value (a browser of one test; the others share the server), and a DELETE with ?scope= disarms
 * only the faults of that scope.
 */
interface ArmedFault {
  path: string;
  fault: string;
  times: number;
  scope?: string;
}

/** The value of the cookie "fault-scope" of a request, or "". */
function faultScope(request: FastifyRequest): string {
  const cookies = request.headers.cookie ?? '';
  return /(?:^|;\s*)fault-scope=([^;]*)/.exec(cookies)?.[1] ?? '';
}

export function installFaults(app: FastifyInstance): void {
  const armed: ArmedFault[] = [];

  const armRequest = accepts({
    body: {
      path: is.text(200),
      fault: is.text(50),
      times: { type: 'integer', minimum: 1, maximum: 100 },
      scope: is.text(50),
    },
  });
  app.post('/__test/faults', armRequest, async (request) => {
    const body = request.body as Partial<ArmedFault> | undefined;
    if (!body || typeof body.path !== 'string' || typeof body.fault !== 'string') return { ok: false };
    armed.push({
      path: body.path,
      fault: body.fault,
      times: typeof body.times === 'number' ? body.times : 1,
      scope: typeof body.scope === 'string' && body.scope ? body.scope : undefined,
    });
    return { ok: true };
  });
  app.delete('/__test/faults', accepts({ query: { scope: is.text(50) } }), async (request) => {
    const scope = (request.query as Record<string, unknown> | undefined)?.['scope'];
    const kept = typeof scope === 'string' && scope ? armed.filter((a) => a.scope !== scope) : [];
    armed.splice(0, armed.length, ...kept);
    return { ok: true };
  });

  const faultFor = (request: FastifyRequest): string | undefined => {
    const header = request.headers['x-fault'];
    if (typeof header === 'string') return header;
    const query = (request.query as Record<string, unknown> | undefined)?.['x-fault'];
    if (typeof query === 'string') return query;
    const path = request.url.split('?')[0] ?? '';
    const scope = faultScope(request);
    const index = armed.findIndex(
      (a) =>
        (a.scope === undefined || a.scope === scope) &&
        (path === a.path || (a.path.endsWith('*') && path.startsWith(a.path.slice(0, -1)))),
    );
    if (index < 0) return undefined;
    const hit = armed[index] as ArmedFault;
    if (--hit.times <= 0) armed.splice(index, 1);
    return hit.fault;
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS' || request.url.startsWith('/__test/')) return;
    const fault = faultFor(request);
    if (!fault) return;
    const [kind, arg] = fault.split(':');
    switch (kind) {
      case 'status':
        return reply
          .code(Number(arg) || 500)
          .type('text/html; charset=utf-8')
          .send('<html><body><h1>Server Error</h1></body></html>');
      case 'garbage':
        return reply.type('text/plain').send('<<not json>>');
      case 'empty':
        return reply.type('application/json').send('');
      case 'types':
        return reply.send({ code: [200], msg: { text: 1 }, data: 'list', message: 7 });
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, Number(arg) || 1000));
        return;
      case 'hang':
        await new Promise((resolve) => setTimeout(resolve, 120000));
        return reply.send('');
      case 'drop':
        request.raw.socket.destroy();
        return reply;
    }
  });
}
