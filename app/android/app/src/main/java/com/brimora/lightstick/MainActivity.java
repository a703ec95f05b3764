package com.brimora.lightstick;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
