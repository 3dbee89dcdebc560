package org.tidemark.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
