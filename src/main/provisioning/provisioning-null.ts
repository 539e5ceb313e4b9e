// Every build but the sibling edition: the same operations as the provisioning client, answered without
// any request or file, so the relay is used without an application.
import type { ProvStateView } from '../../shared/cloud-forward-types.js';

export class NullProvisioningClient {
  getState(): ProvStateView {
    return { provisioned: false, canAdmin: false, requests: [], config: {} };
  }

  isProvisioned(): boolean {
    return false;
  }

  apply(): Promise<{ ok: true; provisioned: false; note: string }> {
    return Promise.resolve({ ok: true, provisioned: false, note: 'no provisioning in customer build' });
  }

  checkStatus(): Promise<ProvStateView> {
    return Promise.resolve({ provisioned: false });
  }

  canAdmin(): boolean {
    return false;
  }

  adminList(): Promise<unknown[]> {
    return Promise.resolve([]);
  }

  adminApprove(): Promise<{ ok: false }> {
    return Promise.resolve({ ok: false });
  }

  adminReject(): Promise<{ ok: false }> {
    return Promise.resolve({ ok: false });
  }
}
