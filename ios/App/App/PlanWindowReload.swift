import Foundation
import ObjectiveC
import WebKit

/// Reloads the plan window's page when iOS ends the window's web content
/// process (memory pressure, a crash), which otherwise leaves the window blank.
///
/// The plan window is cordova-plugin-inappbrowser's; its view controller
/// (`CDVWKInAppBrowserViewController`, the window's navigation delegate) has no
/// `webViewWebContentProcessDidTerminate(_:)`. This gives the controller that
/// method at launch, before any window exists: WebKit asks a navigation
/// delegate which methods it has when the delegate is set. A plugin version
/// that brings its own keeps it. The reload goes through the plugin's own
/// navigation handling: the app hears of it as a "beforeload" of the plan's
/// address and lets it go on, which loads the plan's file anew.
///
/// Relies on: WebKit's `WKNavigationDelegate.webViewWebContentProcessDidTerminate(_:)`
/// and `WKWebView.reload()`; the Objective-C runtime's `NSClassFromString`,
/// `class_getInstanceMethod`, `class_addMethod` and `imp_implementationWithBlock`.
/// The app's own web view needs nothing: Capacitor's `WebViewDelegationHandler`
/// reloads it.
enum PlanWindowReload {
    static func install() {
        guard let controller = NSClassFromString("CDVWKInAppBrowserViewController") else {
            return
        }
        let selector = NSSelectorFromString("webViewWebContentProcessDidTerminate:")
        guard class_getInstanceMethod(controller, selector) == nil else {
            return
        }
        let reload: @convention(block) (AnyObject, WKWebView) -> Void = { _, webView in
            NSLog("plan window: web content process ended, reloading")
            webView.reload()
        }
        // "v@:@": returns nothing; self, the selector, one object (the web view).
        class_addMethod(controller, selector, imp_implementationWithBlock(reload), "v@:@")
    }
}
