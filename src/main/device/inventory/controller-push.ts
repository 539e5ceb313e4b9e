// The push road of the controller: board reports reach the inventory and the window.
import { attachGroup, methodGroup } from '../device-controller-core.js';
import { log } from '../../log.js';
import { PushServer, type DeviceMessage, type LocalIPv4 } from '../link/push-server.js';

export interface PushInfo {
  started: boolean;
  port: number;
  path: string;
  locals: LocalIPv4[];
}

const methods = methodGroup({
  /** Subscribes to the push receiver's reports and turns store write failures into notices. */
  _wirePush(): void {
    this.push.on('push', (msg) => {
      try {
        this._onPushReport(msg);
      } catch (e) {
        // One bad report must never stop the road for the others.
        log('push', 'report handling failed:', (e as Error).message);
      }
    });
    this.store.on('error', (err: unknown) => {
      this.broadcast('ServiceErrorNotice', { scope: 'device-store', message: errorText(err) });
    });
  },

  _onPushReport(msg: DeviceMessage): void {
    const rec = this.store.touchPush(String(msg.devId ?? ''), '', msg);
    this.broadcast('DeviceListChangedNotice', { msg, deviceId: rec ? rec.id : null });
    if (rec) {
      const autoPoint = rec.autoPoint;
      // Boards of earlier releases waited for their first report to confirm the report address.
      if (autoPoint && autoPoint !== 'done' && autoPoint !== 'skip') {
        this.store.update(rec.id, { autoPoint: 'done', autoPointVerifiedAt: Math.floor(Date.now() / 1000), autoPointNote: '' });
        this.broadcast('DeviceListChangedNotice');
      }
    }
  },

  /** Starts the push receiver on the port, or on any free port when that one is taken. */
  async startPushServer(port?: number): Promise<Omit<PushInfo, 'started'>> {
    const want = Number.isInteger(Number(port)) && Number(port) > 0 && Number(port) < 65536 ? Number(port) : this.PUSH_PORT;
    const r = await this.push.startWithFallback(want);
    return { port: r.port, path: this.push.path, locals: PushServer.localIPv4List() };
  },

  getPushInfo(): PushInfo {
    return {
      started: this.push.started,
      port: this.push.started ? this.push.port : 0,
      path: this.push.path,
      locals: PushServer.localIPv4List(),
    };
  },
});

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

type PushMethods = typeof methods;
declare module '../device-controller-core.js' {
  interface DeviceController extends PushMethods {}
}
attachGroup(methods);
