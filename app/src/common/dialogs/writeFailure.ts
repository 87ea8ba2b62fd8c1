// Writes count only a 2xx answer as success; any other answer is reported with the server's
// own messages, and the screen stays as it was.
import type { HttpAnswer } from '@/platform/types';
import type { Dialogs } from './types';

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

/** The screen's label of each body key it sends, as its form shows it (without the colon). */
export type FieldLabels = Readonly<Record<string, string>>;

/** One line per message; a message under a key the screen labels begins with that label. */
function labelledMessages(body: unknown, labels: FieldLabels): string[] {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return messagesOf(body);
  return Object.entries(body).flatMap(([key, value]) => {
    const label = Object.hasOwn(labels, key) ? labels[key] : undefined;
    return messagesOf(value).map((message) => (label ? `${label}：${message}` : message));
  });
}

/**
 * The content of a write-failure dialog: one server message a line, each with the label of the
 * field it is about ("化学需氧量：请输入不小于 0 的数值。"), or the status when there are none.
 */
export function writeFailureContent(answer: HttpAnswer, labels: FieldLabels = {}): string {
  const messages = labelledMessages(answer.data, labels);
  return messages.length ? messages.join('\n') : `请求失败（HTTP 状态码 ${answer.status}）`;
}

/** The modal, OK only, that a screen shows when a write is refused. */
export async function showWriteFailure(dialogs: Dialogs, title: string, answer: HttpAnswer, labels: FieldLabels = {}): Promise<void> {
  await dialogs.modal({ title, content: writeFailureContent(answer, labels), showCancel: false });
}
