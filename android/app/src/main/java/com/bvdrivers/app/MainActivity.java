package com.bvdrivers.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
