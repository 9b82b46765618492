/**
 * Which path and method does what:
 *
 * - `POST /v1/projects/carovel-preview/messages:send`: FCM's send call, to
 *   the current token; with `?opened=true`, a tap on its notification.
 * - `GET` or `HEAD /preview/token`: the current token, for local tools.
 * - `POST` at a local tool's path (`npm run tap`, `npm run eval`): that tool.
 *
 * Every request must come by the service's own Host name, and past a 404
 * must carry the secret.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BearerSecret } from './auth';
import { HttpFailure, answer, answerError, discardBody, wrongMethod } from './http';
import type { MessageStreams } from './messageStreams';
import { declaredJson, hostAccepted, readBody, sendContentTypeRefusal } from './requestChecks';
import { fcmError, invalidArgument, parseSendRequest } from './sendRequest';
import type { TokenRegistry } from './tokenRegistry';

export const projectId = 'carovel-preview';

export const sendPath = (project: string) => `/v1/projects/${project}/messages:send`;
/** Local tools read the current token here (`npm run push`). */
export const tokenPath = '/preview/token';
/**
 * The send call's query that plays a tap on the message's notification while
 * the app runs (`npm run push -- --opened`); FCM has no such thing, and the
 * body stays FCM's own.
 */
export const openedQuery = 'opened=true';

/** A local tool's answer: its HTTP status and JSON body. */
export interface ToolAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Local tools by path: each takes the parsed JSON body of a POST that
 * carried the secret. They act on the running preview's page.
 */
export type LocalTools = Readonly<Record<string, (body: unknown) => Promise<ToolAnswer>>>;

type Tool = LocalTools[string];

export class PushRoutes {
  /** The port the service listens on, once it does: the Host check names it. */
  port = 0;
  tools: LocalTools = {};

  constructor(
    private readonly auth: BearerSecret,
    private readonly tokens: TokenRegistry,
    private readonly streams: MessageStreams,
  ) {}

  /** The server's request listener; a route that fails answers 500, or Google's answer to an unreadable body. */
  readonly serve = (req: IncomingMessage, res: ServerResponse): void => {
    this.route(req, res).catch(error => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      answerError(
        res,
        error instanceof HttpFailure
          ? error.error
          : { code: 500, status: 'INTERNAL', message: 'Internal error in the preview push service' },
      );
    });
  };

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAccepted(req, this.port)) {
      discardBody(req);
      answerError(
        res,
        {
          code: 403,
          status: 'PERMISSION_DENIED',
          message: `Host not accepted: this service answers only at http://127.0.0.1:${this.port}`,
        },
        { Connection: 'close' },
      );
      return;
    }
    const [path, query = ''] = (req.url ?? '/').split('?');
    const method = req.method ?? 'GET';
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    const project = match === null ? null : decodedOrNull(match[1]);
    const tool = Object.hasOwn(this.tools, path) ? this.tools[path] : undefined;
    if (path !== tokenPath && project === null && tool === undefined) {
      discardBody(req);
      answerError(res, {
        code: 404,
        status: 'NOT_FOUND',
        message: `Nothing at ${JSON.stringify(path)}: the push service takes POST ${sendPath(projectId)}`,
      });
      return;
    }
    const refused = this.auth.refusal(req.headers.authorization);
    if (refused !== null) {
      discardBody(req);
      // No second request on a connection that had no secret: such a caller cannot keep it.
      answerError(res, refused.error, { 'WWW-Authenticate': refused.challenge, Connection: 'close' });
      return;
    }
    if (tool !== undefined) {
      await runTool(req, res, method, tool);
      return;
    }
    if (project === null) {
      this.readToken(req, res, method);
      return;
    }
    if (method !== 'POST') {
      discardBody(req);
      answerError(res, wrongMethod(method, 'POST'), { Allow: 'POST' });
      return;
    }
    await this.send(req, res, project, query.split('&').includes(openedQuery));
  }

  private readToken(req: IncomingMessage, res: ServerResponse, method: string): void {
    discardBody(req);
    if (method !== 'GET' && method !== 'HEAD') {
      answerError(res, wrongMethod(method, 'GET'), { Allow: 'GET, HEAD' });
      return;
    }
    answer(res, 200, { token: this.tokens.current() });
  }

  private async send(req: IncomingMessage, res: ServerResponse, project: string, opened: boolean): Promise<void> {
    const badType = sendContentTypeRefusal(req);
    if (badType !== null) {
      discardBody(req);
      answerError(res, badType);
      return;
    }
    if (project !== projectId) {
      discardBody(req);
      answerError(
        res,
        fcmError(
          403,
          'PERMISSION_DENIED',
          'SENDER_ID_MISMATCH',
          `The preview's token belongs to project "${projectId}", not "${project}": send to ${sendPath(projectId)}`,
        ),
      );
      return;
    }
    const parsed = parseSendRequest(await readBody(req));
    if (!parsed.ok) {
      answerError(res, parsed.error);
      return;
    }
    const request = parsed.request;
    const unregistered = this.tokens.whyUnregistered(request.token);
    if (unregistered !== null) {
      answerError(res, fcmError(404, 'NOT_FOUND', 'UNREGISTERED', `Requested entity was not found: ${unregistered}.`));
      return;
    }
    if (request.validateOnly) {
      answer(res, 200, { name: `projects/${projectId}/messages/fake_message_id` });
      return;
    }
    const messageId = this.streams.deliver(request, opened);
    answer(res, 200, { name: `projects/${projectId}/messages/${messageId}` });
  }
}

/** A local tool's call: a JSON POST, read as the send call's body is. */
async function runTool(req: IncomingMessage, res: ServerResponse, method: string, tool: Tool): Promise<void> {
  if (method !== 'POST') {
    discardBody(req);
    answerError(res, wrongMethod(method, 'POST'), { Allow: 'POST' });
    return;
  }
  if (!declaredJson(req)) {
    discardBody(req);
    answerError(res, invalidArgument('Content-Type must be application/json'));
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req));
  } catch (error) {
    if (error instanceof HttpFailure) {
      throw error;
    }
    answerError(res, invalidArgument('Invalid JSON payload received'));
    return;
  }
  const answered = await tool(body);
  answer(res, answered.status, answered.body);
}

function decodedOrNull(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
