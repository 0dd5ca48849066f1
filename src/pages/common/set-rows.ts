/** The rows of the settings screen, in their groups and order. */

export interface SettingRow {
  name: string;
  /** a subtitle under the name */
  note?: string;
  /** the screen a tap opens */
  url?: string;
  /** the named web page a tap opens */
  page?: string;
  /** a row that acts on the screen itself */
  action?: 'cache';
}

const PERSONAL_INFO_NOTE = '展示澜栖貂因功能需要手机端用户个人信息';

export const SETTING_GROUPS: readonly (readonly SettingRow[])[] = [
  [{ name: '青少年模式', url: '/pages/common/young' }],
  [
    { name: '黑名单', url: '/pages/user/black' },
    { name: '账号与安全', url: '/pages/common/account' },
  ],
  [{ name: '推送设置', url: '/pages/common/push-set' }],
  [
    { name: '用户协议', page: '用户协议' },
    { name: '隐私政策', page: '隐私政策' },
  ],
  [
    { name: '个人信息收集', note: PERSONAL_INFO_NOTE, page: '隐私政策' },
    { name: '第三方SDK列表', note: PERSONAL_INFO_NOTE, page: '第三方SDK技术说明' },
  ],
  [{ name: '清理缓存', action: 'cache' }],
];
