package com.domora.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat starts this activity of the app's own package with its answer; the WeChat plugin takes it from here. */
public class WXEntryActivity extends WechatResponseActivity {}
