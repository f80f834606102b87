package com.getcapacitor;

import android.os.Bundle;

/** Stand-in: what MainActivity uses of Capacitor 7's BridgeActivity, declared as Capacitor declares it. */
public class BridgeActivity {

    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}
}
