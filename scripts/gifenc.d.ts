// gifenc ships no types; scripts/generate-images.ts types the parts it uses.
declare module 'gifenc';
