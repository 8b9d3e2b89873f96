package com.vexa.vx38remote.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat delivers its answers to this class, by this exact name. */
public class WXEntryActivity extends WechatResponseActivity {}
