// The standalone client's application menu; a kiosk endpoint has none.
import { engine, os } from '../platform';
import { endpoint } from './endpoint';
import { CONFIG_CHORD, openConfigWindow, reloadMainWindow, toggleMainDevTools } from './windows';

export function buildMenu(): void {
  const e = endpoint();
  if (e.record.kiosk) {
    engine().removeApplicationMenu();
    return;
  }
  engine().setApplicationMenu([
    {
      label: '设置',
      entries: [
        { label: '服务器配置…', accelerator: CONFIG_CHORD, click: () => { openConfigWindow(); } },
        { separator: true },
        { label: '重新加载', accelerator: { key: 'r', control: true }, click: () => reloadMainWindow() },
        { label: '开发者工具', accelerator: { key: 'F12' }, click: () => toggleMainDevTools() },
        { separator: true },
        { label: '退出', accelerator: { key: 'q', control: true }, click: () => engine().quit() },
      ],
    },
    { label: '帮助', entries: [{ label: `关于 ${e.record.name}`, click: () => { void os().openExternal('about:blank'); } }] },
  ]);
}
