import { FakeHttpClient, wireFailure } from '../platform/fake_http_client';
import { ApiClient, type JsonObject } from '../services/api_client';

/** What a scripted route answers: the envelope's data, a refusal, or a broken wire. */
export type ScriptedAnswer = JsonObject | Refusal | 'network';

/** An envelope with a non-zero error code. */
export class Refusal {
  constructor(
    readonly errCode: number | string,
    readonly errMsg = '',
  ) {}
}

export function refusal(errCode: number | string, errMsg = ''): Refusal {
  return new Refusal(errCode, errMsg);
}

export type ScriptedRoute = (body: JsonObject) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedCall {
  path: string;
  body: JsonObject;
}

/**
 * A REST client over routes a test writes: each POST path answers through its
 * route (an unknown path is a 404), and every call is recorded with its body.
 */
export class ScriptedApi {
  readonly calls: ScriptedCall[] = [];
  readonly routes = new Map<string, ScriptedRoute>();
  readonly api: ApiClient;

  constructor() {
    this.api = new ApiClient({
      createTransport: (options) =>
        new FakeHttpClient(options, async (request) => {
          const path = new URL(request.url).pathname;
          const body = typeof request.body === 'string' && request.body !== '' ? (JSON.parse(request.body) as JsonObject) : {};
          this.calls.push({ path, body });
          const route = this.routes.get(path);
          if (route === undefined) return { status: 404 };
          const answer = await route(body);
          if (answer === 'network') throw wireFailure('connectionError');
          if (answer instanceof Refusal) return { body: JSON.stringify({ errCode: answer.errCode, errMsg: answer.errMsg, data: null }) };
          return { body: JSON.stringify({ errCode: 0, errMsg: '', data: answer }) };
        }),
    });
  }

  on(path: string, route: ScriptedRoute): this {
    this.routes.set(path, route);
    return this;
  }

  callsTo(path: string): JsonObject[] {
    return this.calls.filter((call) => call.path === path).map((call) => call.body);
  }

  signIn(userID = 'u1', chatToken = 'chat-1', invitationCode = '123456'): void {
    this.api.setSession(chatToken, 'im-1', invitationCode, 0, userID);
  }
}
