package com.vexa.vx38remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
