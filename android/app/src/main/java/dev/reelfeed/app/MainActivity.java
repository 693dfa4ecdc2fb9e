package dev.reelfeed.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
