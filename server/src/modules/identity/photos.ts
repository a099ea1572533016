/** The picture kinds live in the shared rules, as goods photos are told apart the same way. */
export * from '../../rules/pictures.ts';
