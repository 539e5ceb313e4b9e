// This console's own release notes, newest first, shown by the application card's "更新日志".

export interface ChangeLogEntry {
  version: string;
  /** "YYYY-MM-DD". */
  date: string;
  items: string[];
}

export const CHANGE_LOG: readonly ChangeLogEntry[] = Object.freeze([
  {
    version: '1.0.0',
    date: '2026-12-27',
    items: [
      '设备管理：扫描网段、设备详情、SIM 卡操作与 21 项批量操作',
      '中控台、短信集中展示台、常用发送、通讯录与自动号码养护页面',
      '短信轮询、推送接收与按关键词转发到 HTTP、群机器人和邮箱',
      '定时重启、短信静默看门狗、每日固件自检与每月自动查话费',
      '在线更新：清单检查、断点续传下载，安装包按 sha256 校验后才启动',
      '设置页：运营商查询指令、批量查询本机号码、自动检测与 RPA 取码接口',
    ],
  },
]);
