/*
 * Checks how the gateway handlers reshape arguments before the controller sees them. A fake
 * controller records each call in one list, and the test compares that whole list at the end, so
 * both the order of calls and their exact arguments count.
 */
import { describe, expect, it } from 'vitest';
import type { HandlerContext } from './handler-context.js';
import { gatewayHandlers } from './gateway-handlers.js';

function table() {
  const calls: [string, unknown[]][] = [];
  const rec =
    (name: string) =>
    (...a: unknown[]) => {
      calls.push([name, a]);
      return {};
    };
  const dc = {
    gatewayStatus: rec('gatewayStatus'),
    setupCloudServer: rec('setupCloudServer'),
    enrollAdd: rec('enrollAdd'),
    webhookSet: rec('webhookSet'),
  };
  // The double cast is needed because the context holds only `dc`, with four methods.
  const h = gatewayHandlers(() => ({ dc }) as unknown as HandlerContext);
  return { h, calls };
}

describe('gateway handlers', () => {
  it('hand force as a boolean, parameters in order, and an empty record for a missing webhook configuration', async () => {
    const { h, calls } = table();
    await h.gatewayStatus!();
    await h.gatewayStatus!(1 as unknown as boolean);
    await h.cloudSetup!('gw.example.test', 'tok');
    await h.enrollAdd!('DEV-1', '备注');
    await h.webhookSet!();
    await h.webhookSet!({ url: 'http://h/' });
    expect(calls).toEqual([
      ['gatewayStatus', [false]],
      ['gatewayStatus', [true]],
      ['setupCloudServer', ['gw.example.test', 'tok']],
      ['enrollAdd', ['DEV-1', '备注']],
      ['webhookSet', [{}]],
      ['webhookSet', [{ url: 'http://h/' }]],
    ]);
  });
});
