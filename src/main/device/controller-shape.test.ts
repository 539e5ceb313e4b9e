// The controller is a table of names over its services: every member of its prototype hands the call
// to a service field in one line, and its fields are the stores, the board-client cache and the
// services, never state of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testController } from '../../../test/support/test-controller.js';
import { systemClock } from '../clock.js';
import { createSecretBox } from '../secret/secret-box.js';
import { DeviceController } from './device-controller.js';
import { isDelegationRow } from './device-controller-core.js';

const METHOD_ROW = /^return this\.[\w$]+\.[\w$]+\([\w$.,\s]*\);?$/;
const GETTER_ROW = /^return this\.[\w$]+\.[\w$]+;?$/;

function bodyOf(fn: (...a: never[]) => unknown): string {
  const src = String(fn);
  const open = src.indexOf('{', src.indexOf(')'));
  return src.slice(open + 1, src.lastIndexOf('}')).trim();
}

/** The members of a class and its bases (up to Object) that do more than hand the call to one field. */
function membersWithLogic(cls: abstract new (...a: never[]) => unknown): string[] {
  const found: string[] = [];
  for (let proto = cls.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor') continue;
      const d = Object.getOwnPropertyDescriptor(proto, name)!;
      const parts: [string, unknown, RegExp][] = [];
      if (d.get) parts.push(['get', d.get, GETTER_ROW]);
      if (d.set) parts.push(['set', d.set, /^$/]);
      if ('value' in d) parts.push(['', d.value, METHOD_ROW]);
      for (const [kind, fn, rowShape] of parts) {
        if (typeof fn !== 'function') found.push(`${name} (a ${typeof fn} on the prototype)`);
        else if (!isDelegationRow(fn) && !rowShape.test(bodyOf(fn as () => unknown))) found.push(kind ? `${kind} ${name}` : name);
      }
    }
  }
  return found;
}

/**
 * The fields that hold something other than a service, a store, the client cache, a constant or a
 * record of settings: functions, collections of state, records that carry functions or objects. What
 * the caller handed in (the notice sender, the clock, the secret box) is a collaborator, not state.
 */
function fieldsOfState(obj: object, given: readonly unknown[] = []): string[] {
  const found: string[] = [];
  for (const [name, v] of Object.entries(obj)) {
    if (given.includes(v)) continue;
    if (v === null || v === undefined || typeof v !== 'object') {
      if (typeof v === 'function') found.push(`${name} (a function)`);
      continue;
    }
    const proto = Object.getPrototypeOf(v);
    const kind = [Map, Set, WeakMap, WeakSet, Array, Promise].find((c) => v instanceof c);
    if (kind) found.push(`${name} (a ${kind.name})`);
    else if ((proto === Object.prototype || proto === null) && Object.values(v).some((x) => x !== null && (typeof x === 'object' || typeof x === 'function')))
      found.push(`${name} (a record of functions or objects)`);
  }
  return found;
}

describe('the walk of a class', () => {
  class Base {
    readonly svc = { run: (n: number) => n, size: 1 };
    baseLogic(): number {
      return this.svc.size + 1;
    }
  }
  class Hub extends Base {
    run(n: number): number {
      return this.svc.run(n);
    }
    get size(): number {
      return this.svc.size;
    }
    twice(n: number): number {
      const a = this.svc.run(n);
      return a + a;
    }
    get doubled(): number {
      return this.svc.size * 2;
    }
  }

  it('names every member with logic of the class and its bases, and no one-line hand-over', () => {
    expect(membersWithLogic(Hub).sort()).toEqual(['baseLogic', 'get doubled', 'twice']);
  });

  it('names functions, collections and records of callbacks among the fields, and passes services, constants and settings', () => {
    const hub = Object.assign(new Hub(), {
      dir: '/x',
      port: 1,
      none: null,
      flags: { clean: true, edition: 'x' },
      store: new (class Store {})(),
      cache: new Map(),
      timers: new Set(),
      offs: [] as (() => void)[],
      send: () => undefined,
      wired: { get: (id: string) => id },
    });
    expect(fieldsOfState(hub).sort()).toEqual([
      'cache (a Map)',
      'offs (a Array)',
      'send (a function)',
      'svc (a record of functions or objects)',
      'timers (a Set)',
      'wired (a record of functions or objects)',
    ]);
  });
});

describe('DeviceController', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-shape-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('has no member with logic of its own: each is a delegation row', () => {
    expect(membersWithLogic(DeviceController)).toEqual([]);
  });

  it('holds only the stores, the board-client cache, the services and its constants', () => {
    const opts = { broadcast: () => undefined, clock: systemClock, secretBox: createSecretBox(crypto.randomBytes(32)) };
    const dc = testController(dir, undefined, opts);
    expect(fieldsOfState(dc, Object.values(opts))).toEqual([]);
  });
});
