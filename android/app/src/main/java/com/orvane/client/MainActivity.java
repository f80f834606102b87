package com.orvane.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.orvane.client.zip.PlanZipPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugins are registered before the bridge is made, which
        // super.onCreate does; the npm plugins Capacitor finds by itself
        registerPlugin(PlanZipPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
