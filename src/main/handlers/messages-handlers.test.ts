/*
 * Drives the address book handlers against a real controller over a temporary folder, so a call
 * passes from the handler through the controller to `contacts.json` on disk. The setup writes the
 * book first, builds the controller over it and then the handler table. The single test is one
 * sequence: each step works on the book as the steps before it left it, so reordering them changes
 * the expected values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testController } from '../../../test/support/test-controller.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerContext, HandlerTable } from './handler-context.js';
import { messagesHandlers } from './messages-handlers.js';

let dir: string;
let dc: DeviceController;
let h: Required<HandlerTable>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-msgh-'));
  // Must be written before the controller is built, because the book is loaded at construction.
  fs.writeFileSync(path.join(dir, 'contacts.json'), JSON.stringify([{ id: 'c1', name: '旧', phones: ['13800000001'], groups: 'g', note: '', createdAt: 1, updatedAt: 1 }]));
  dc = testController(dir);
  // The context holds nothing but `dc`; a handler that needs another service would find it
  // undefined here, and the cast hides that from the type checker.
  h = messagesHandlers(() => ({ dc }) as HandlerContext) as Required<HandlerTable>;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('address book handlers', () => {
  it('reach the book the controller loaded at construction, with the packed arguments', async () => {
    expect(await h.contactsList()).toEqual([expect.objectContaining({ id: 'c1', name: '旧' })]);
    // The answer is keyed by the number as it was asked, with its +86, and the unmatched '139' is
    // left out instead of mapped to an empty name.
    expect(await h.contactsResolve({ phones: ['+8613800000001', '139'] })).toEqual({ '+8613800000001': '旧' });
    expect(await h.contactsResolve({})).toEqual({});
    expect(await h.contactsImport({ rows: [['新', '13900000002']], mode: 'replace' })).toEqual({ total: 1, added: 1, updated: 0, skipped: 0 });
    expect(await h.contactsImport({})).toEqual({ total: 0, added: 0, updated: 0, skipped: 0 });
    // The replace import dropped 旧, and the empty import after it changed nothing.
    expect(((await h.contactsList()) as { name: string }[]).map((c) => c.name)).toEqual(['新']);
    // Wrapped in a function because the handler throws at the call itself, before there is a
    // promise to reject.
    expect(() => h.contactsImport({ rows: 'x' as never })).toThrow('导入数据格式不正确');
    expect(() => h.contactsUpsert(undefined)).toThrow('联系人姓名和号码至少要填一项');
    const saved = (await h.contactsUpsert({ name: '王', phone: '13700000003' })) as { id: string };
    expect(await h.contactsRemove({ id: saved.id })).toEqual({ ok: true });
    expect(await h.contactsClear()).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'contacts.json'), 'utf8'))).toEqual([]);
  });
});
