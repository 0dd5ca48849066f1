package com.lanqidiao.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
