import type { AccountKind } from './ledger.ts';

/**
 * The refusals of the domain: what a rule says no with, in the user's words where the rule knows
 * them. They know nothing of the wire: `http/errors.ts` gives each one its envelope code, and the
 * message it says when the thrower names none, in one table.
 */
export abstract class DomainError extends Error {
  constructor(message = '') {
    super(message);
    this.name = new.target.name;
  }
}

/** A value the rules do not accept (a mobile number that is none, an amount out of range, ...). */
export class BadInput extends DomainError {}
/** The record belongs to someone else. */
export class NotYours extends DomainError {}
export class NotFound extends DomainError {}
/** The record is not in the state the action needs (already taken, already paid, ...). */
export class WrongState extends DomainError {}
/** Too many tries in too short a time. */
export class TooMany extends DomainError {}
/** An operator stopped the account: it signs in and acts again only once unblocked. */
export class Blocked extends DomainError {}

/** An account would go below zero; `account` says which, so the caller can say it in the user's words. */
export class ShortOfMoney extends DomainError {
  constructor(
    readonly account: AccountKind,
    message?: string,
  ) {
    super(message);
  }
}
