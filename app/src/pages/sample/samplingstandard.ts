// The sampling standard: one line of text, no call, no control.
import type { PageModel } from '@/common/frame';

export default class SamplingstandardPage implements PageModel {
  readonly text = 'samplingstandard';

  onLoad(): void {}
}
