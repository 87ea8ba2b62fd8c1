// The built URL of a picture that pages name by its path under app/src/ ("static/sample/record.png").
const pictures = import.meta.glob('../../static/**/*.{png,jpg,jpeg,svg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

export function staticUrl(path: string): string {
  return pictures[`../../${path.replace(/^\/+/, '')}`] ?? '';
}
