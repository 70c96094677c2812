// The error viewer: one result's item log, selectable and copyable.
import { startChildWindow } from './lib/childWindow.js';

const info = document.getElementById('information') as HTMLElement;
const text = document.getElementById('errorText') as HTMLTextAreaElement;

startChildWindow('viewError', (m) => {
  if (m[0] !== 'errorInfo') return;
  info.textContent = 'Error is also in log file.';
  text.value = m[1];
  text.scrollTop = 0;
});
