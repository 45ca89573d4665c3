package com.halvard.nimbo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
