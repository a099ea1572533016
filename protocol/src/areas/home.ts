/*
 * Declares the home screen's two reads, both exempted from the area's `signedIn` guard through
 * `open`.
 */
import { Type } from 'typebox';
import { BannerRecord } from '../records.ts';
import { BannerGetParams, UserGetkefuParams } from '../params.ts';
import { area, get, open } from './define.ts';

/**
 * Stored as each record's `public` reason; an endpoint added below without `open` stays guarded.
 */
const SHOWN_SIGNED_OUT = 'the home screen shows them before anyone signs in';

/** The home screen's content. */
export const homeArea = area('signedIn', {
  '/api/banner/get': open(SHOWN_SIGNED_OUT, get('jsonText', BannerGetParams, Type.Array(BannerRecord))),
  /** The customer-service phone number. */
  '/api/user/getkefu': open(SHOWN_SIGNED_OUT, get('plain', UserGetkefuParams, Type.String())),
});
