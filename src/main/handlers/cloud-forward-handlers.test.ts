/*
 * Drives fcloudPushContacts through a real ForwardCloudClient against a fake cloud on this machine
 * and reads back what arrived there. The address book is a replaceable function, so a single test
 * covers the book's own rows, rows handed in by the caller and a book that throws. The cloud and
 * the folder are shared by the whole file, and requests are told apart by their order of arrival.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendorCloud } from '../../../test/sim/fake-vendor-cloud.js';
import { ForwardCloudClient } from '../provisioning/forward-cloud-client.js';
import { createSecretBox } from '../secret/secret-box.js';
import { cloudForwardHandlers } from './cloud-forward-handlers.js';
import type { HandlerContext } from './handler-context.js';

let cloud: FakeVendorCloud;
let dir: string;

beforeAll(async () => {
  cloud = await new FakeVendorCloud().start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-fch-'));
});
afterAll(async () => {
  await cloud.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fcloudPushContacts', () => {
  it('sends the address book entries with a name and a number, given rows as they come, and nothing when the book fails', async () => {
    const client = new ForwardCloudClient({ userDataDir: dir, box: createSecretBox(crypto.randomBytes(32)), defaultBase: cloud.base(), appDataDir: dir });
    await client.open({});
    // The handler reaches this variable through a closure, so assigning another function later
    // changes the book without building the handlers again.
    let book: () => unknown[] = () => [
      { name: ' 张三 ', phones: ['138', 139] },
      { name: '', phones: ['1'] },
      { name: '无号', phones: [] },
      { name: '李四', phone: '137' },
    ];
    const h = cloudForwardHandlers(() => ({ forwardCloud: client, dc: { listContacts: () => book() } }) as unknown as HandlerContext);
    expect(await h.fcloudPushContacts!()).toEqual({ ok: true, count: 2 });
    // Two of the four rows survive: one has no name and one no number. The name is trimmed, the
    // number 139 becomes a text, and a single phone becomes a list of one.
    expect(cloud.at('/q9t/fwd/contacts')[0].json).toEqual({ rows: [{ name: '张三', phones: ['138', '139'] }, { name: '李四', phones: ['137'] }] });
    await h.fcloudPushContacts!([{ name: '王五', phones: ['1'] }]);
    expect(cloud.at('/q9t/fwd/contacts')[1].json).toEqual({ rows: [{ name: '王五', phones: ['1'] }] });
    book = () => {
      throw new Error('read failed');
    };
    // A failing book does not fail the call; an empty list is still sent, as the third request
    // shows.
    expect(await h.fcloudPushContacts!()).toEqual({ ok: true, count: 0 });
    expect(cloud.at('/q9t/fwd/contacts')[2].json).toEqual({ rows: [] });
  });
});
