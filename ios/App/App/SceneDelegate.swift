import UIKit
import Capacitor

/// The notification on which the WeChat plugin (@capgo/capacitor-wechat) takes a user activity to
/// hand to WeChat's library. Capacitor's own universal-link notification carries only the URL, which
/// the library cannot use: WeChat's answers through the universal link would never arrive.
let wechatUserActivityNotification = Notification.Name("capacitorContinueUserActivity")

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
        // Only a running app waits for WeChat's answer, so an activity that starts the app is not passed on.
        NotificationCenter.default.post(name: wechatUserActivityNotification, object: ["userActivity": userActivity])
    }
}
