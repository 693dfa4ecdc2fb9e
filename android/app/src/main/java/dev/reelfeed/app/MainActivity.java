package dev.reelfeed.app;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The feed starts each clip when its page scrolls into view, without a tap in between. A
        // swipe is not a user gesture to the WebView, so its default rule would refuse those
        // play() calls. Capacitor's bridge clears the rule today as well; the feed depends on it,
        // so it is stated here instead of being left to a library default.
        WebView webView = bridge != null ? bridge.getWebView() : null;
        if (webView != null) {
            webView.getSettings().setMediaPlaybackRequiresUserGesture(false);
        }
    }
}
