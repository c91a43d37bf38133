package org.kelvarudo.foreman;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
