package com.orvane.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    public MainActivity() {
        // A renderer that ends must not end the app.
        bridgeBuilder.addWebViewListener(new RendererGoneListener(this));
    }
}
