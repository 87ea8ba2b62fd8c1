// The testing standard screen: one line of text, no call, no control.
import type { PageModel } from '@/common/frame';

export default class DetectionstandardPage implements PageModel {
  readonly text = 'datectionstandard';

  onLoad(): void {}
}
