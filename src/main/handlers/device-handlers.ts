// Bridge handlers of the inventory reads and patches and the single board commands.
import { ERR_BAD_ARGS } from '../bridge/bridge-args.js';
import type { DeviceController } from '../device/device-controller.js';
import type { HandlerGroup } from './handler-context.js';
import { givenOrEmpty, givenOrList } from '../../shared/values.js';

// The list's changes since a version have no controller name: the store answers them itself.
type DeviceDevices = Pick<
  DeviceController,
  | 'listDevicesWire'
  | 'updateDeviceWritten'
  | 'refreshInfo'
  | 'cmd'
  | 'batch'
  | 'rawCtrl'
  | 'urgentCmd'
  | 'urgentClearReport'
  | 'queryRuvoduViv'
  | 'getHttpLogs'
  | 'clearHttpLogs'
  | 'getSmsFilter'
  | 'startPushServer'
  | 'getPushInfo'
  | 'getForwardCurrent'
> & { store: Pick<DeviceController['store'], 'listChangesSliced'> };

export const deviceHandlers: HandlerGroup<DeviceDevices> = (ctx) => ({
  listDevices: () => ctx().dc.listDevicesWire(),
  listDeviceChanges: (since, first) => ctx().dc.store.listChangesSliced(since, first),
  updateDevice: (id, patch) => ctx().dc.updateDeviceWritten(id, patch),
  refreshInfo: (id) => ctx().dc.refreshInfo(id),
  cmd: ({ id, name, args }) => {
    // A command named by anything but a text is no command of the table ("未知命令: [object Object]").
    if (typeof name !== 'string') throw new Error(ERR_BAD_ARGS);
    return ctx().dc.cmd(String(id ?? ''), name, givenOrList(args));
  },
  batch: ({ ids, name, args }) => {
    if (typeof name !== 'string') throw new Error(ERR_BAD_ARGS);
    return ctx().dc.batch(ids, name, args ?? []);
  },
  rawCtrl: (id, cmd, params) => ctx().dc.rawCtrl(id, cmd, params),
  urgentCtrl: ({ id, cmd, params, opt }) => ctx().dc.urgentCmd(String(id ?? ''), String(cmd ?? ''), givenOrEmpty(params), givenOrEmpty(opt)),
  urgentClearReport: ({ id, opt }) => ctx().dc.urgentClearReport(String(id ?? ''), givenOrEmpty(opt)),
  queryRuvoduViv: ({ id, offset, limit, keyword, slot }) => ctx().dc.queryRuvoduViv(String(id ?? ''), offset, limit, keyword, slot),
  httpLogList: ({ id, kind, startId, max, opt }) => ctx().dc.getHttpLogs(String(id ?? ''), kind, startId, max, givenOrEmpty(opt)),
  httpLogClear: ({ id, kind }) => ctx().dc.clearHttpLogs(String(id ?? ''), kind),
  getSmsFilter: ({ id }) => ctx().dc.getSmsFilter(String(id ?? '')),
  startPushServer: (port) => ctx().dc.startPushServer(port),
  pushInfo: () => ctx().dc.getPushInfo(),
  forwardCurrent: (id) => ctx().dc.getForwardCurrent(id),
});
