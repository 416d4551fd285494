package com.quellith.marlune;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
