// Where the messengers' own page SDKs are loaded from (inside the messenger only); deployment settings.
export const messengerSdkUrls = {
  wechat:
    (import.meta.env.VITE_WECHAT_SDK_URL as string | undefined) ??
    'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
  dingtalk:
    (import.meta.env.VITE_DINGTALK_SDK_URL as string | undefined) ??
    'https://g.alicdn.com/dingding/dingtalk-jsapi/3.0.25/dingtalk.open.js',
}

export const messengerSettings = {
  /** the link of the WeChat share-to-friend card of a report; empty keeps the form's own */
  shareLink: (import.meta.env.VITE_WECHAT_SHARE_LINK as string | undefined) ?? '',
}
