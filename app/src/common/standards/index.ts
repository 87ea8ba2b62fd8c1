// Results against the project's water-quality standard, as the screens show them.
export * from './judgement';
