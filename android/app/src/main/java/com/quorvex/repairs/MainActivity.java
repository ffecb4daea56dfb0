package com.quorvex.repairs;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
