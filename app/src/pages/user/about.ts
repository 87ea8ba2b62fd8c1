// About the app: a static screen.
import type { PageContext } from '@/common/frame';

export default class AboutPage {
  constructor(readonly ctx: PageContext) {}
}
