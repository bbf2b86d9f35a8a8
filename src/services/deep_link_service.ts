/*
 * Connects the platform's link stream to an emitter of parsed targets. A link that does not parse
 * is dropped without a log line, and a stream error is logged by its type alone. Listeners belong
 * on targets before start is called, since links already buffered may be emitted during that call.
 */
import type { AppLinkStream } from '../platform/app_links';
import type { Emitter, Unsubscribe } from '../ui/emitter';
import { debugLog } from './debug_log';
import type { Listenable } from './message_notifications';
import { parseAppLink, type QrTarget } from './qr_payload';

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  // An object without a prototype has no constructor and is named 'Object'; a thrown string is
  // named 'string'.
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

/** Turns the app links the platform delivers into user and group targets. */
export class DeepLinkService {
  private _subscription: Unsubscribe | undefined;

  constructor(
    private readonly _targetsController: Emitter<QrTarget>,
    private readonly _links: AppLinkStream,
  ) {}

  /** Subscribes to the platform's links once; it stays subscribed for the process. */
  start(): void {
    if (this._subscription !== undefined) return;
    this._subscription = this._links.listen(
      (link) => this._onUri(link),
      (error) => debugLog('[deeplink] ', `处理失败 (${typeName(error)})`),
    );
  }

  get started(): boolean {
    return this._subscription !== undefined;
  }

  get targets(): Listenable<QrTarget> {
    // Exposes listening only, so holders of this view are not handed the emitter's emit.
    return { listen: (listener) => this._targetsController.listen(listener) };
  }

  private _onUri(link: string): void {
    const target = parseAppLink(link);
    if (target !== undefined) this._targetsController.emit(target);
  }
}
