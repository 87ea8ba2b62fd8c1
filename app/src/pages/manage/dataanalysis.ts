// The analysis screen: a placeholder that loads nothing.
export default class DataanalysisPage {
  readonly text = 'dataanalysis';
}
