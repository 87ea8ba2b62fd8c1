// What page and mechanism tests build on: the test context, the recorded dialogs and navigation,
// and the fake platform's scripted answers.
export * from './context';
export * from './ui';
export * from '@/platform/fake';
