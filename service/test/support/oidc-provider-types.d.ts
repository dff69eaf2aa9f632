// The few parts of oidc-provider (which ships no types) that the test provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  interface InteractionDetails {
    uid: string;
    prompt: { name: string };
    /**
     * `client_id` is typed because a grant is built from it. Other parameters stay unknown and
     * must be converted before use.
     */
    params: Record<string, unknown> & { client_id: string };
  }
  interface GrantInstance {
    addOIDCScope(scope: string): void;
    /**
     * Answers the grant's id, which the interaction result passes on as consent.
     */
    save(): Promise<string>;
  }
  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(req: IncomingMessage, res: ServerResponse, result: Record<string, unknown>, options?: Record<string, unknown>): Promise<void>;
    /**
     * A constructor held by the provider instance, so grants are made with `new
     * provider.Grant(...)` and not from an import.
     */
    Grant: new (opts: { accountId: string; clientId: string }) => GrantInstance;
    on(event: string, listener: (...args: unknown[]) => void): void;
  }
}
