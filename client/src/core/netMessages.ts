// What a request that got no answer tells the user, and hands its caller.
export const NETWORK_TOAST = '请求失败,请检查网络！'
export const NETWORK_FAILURE = '请求失败,请检查网络'
