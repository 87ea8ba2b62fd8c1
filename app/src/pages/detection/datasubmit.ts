// The report screen: one line of text, no call, no control.
import type { PageModel } from '@/common/frame';

export default class DatasubmitPage implements PageModel {
  readonly text = 'datasubmit';

  onLoad(): void {}
}
