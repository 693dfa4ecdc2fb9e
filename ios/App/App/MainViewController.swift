import UIKit
import WebKit
import Capacitor

/// The app's bridge controller (set as the custom class in Main.storyboard).
class MainViewController: CAPBridgeViewController {

    /// The feed plays each clip inside its page, starting it when the page scrolls into view, with
    /// no tap in between. Without these two settings WebKit would play videos only full screen and
    /// only after a user action. Capacitor's own configuration sets both today as well; the feed
    /// depends on them, so they are stated here instead of being left to a library default.
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        configuration.allowsInlineMediaPlayback = true
        configuration.mediaTypesRequiringUserActionForPlayback = []
        return configuration
    }
}
