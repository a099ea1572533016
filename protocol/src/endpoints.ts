/** How the success payload of an endpoint arrives in the envelope's `data`. */
export type PayloadKind = 'jsonText' | 'json' | 'plain' | 'none';
export type Method = 'GET' | 'POST';

export interface EndpointSpec {
  method: Method;
  payload: PayloadKind;
}

export const endpoints = {
  '/api/user/getuserbyid': { method: 'GET', payload: 'jsonText' },
} as const satisfies Record<string, EndpointSpec>;

export type EndpointPath = keyof typeof endpoints;

/** Query of `/api/user/getuserbyid`. */
export interface GetUserByIdParams {
  id: string;
}
