// Writes count only a 2xx answer as success; any other answer is reported with the server's
// own messages, and the screen stays as it was.
import type { HttpAnswer } from '@/platform/types';
import type { Dialogs } from '@/common/frame';

export function isWriteSuccess(answer: HttpAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}

/** The texts of an error body such as {"name": ["…"]} or {"detail": "…"}, in order. */
function messagesOf(body: unknown): string[] {
  if (typeof body === 'string') return body.trim() ? [body] : [];
  if (Array.isArray(body)) return body.flatMap(messagesOf);
  if (body && typeof body === 'object') return Object.values(body).flatMap(messagesOf);
  return [];
}

/** The content of a write-failure dialog: one server message a line, or the status when there are none. */
export function writeFailureContent(answer: HttpAnswer): string {
  const messages = messagesOf(answer.data);
  return messages.length ? messages.join('\n') : `请求失败（HTTP 状态码 ${answer.status}）`;
}

/** The modal, OK only, that a screen shows when a write is refused. */
export async function showWriteFailure(dialogs: Dialogs, title: string, answer: HttpAnswer): Promise<void> {
  await dialogs.modal({ title, content: writeFailureContent(answer), showCancel: false });
}
