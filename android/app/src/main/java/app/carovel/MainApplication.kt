package app.carovel

import android.app.Application
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.os.Build
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // Packages that cannot be autolinked yet can be added manually here, for example:
          // add(MyReactNativePackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    createAppointmentsChannel()
    loadReactNative(this)
  }

  /**
   * FCM posts a background message's notification to its default channel,
   * which firebase.json names; it must exist by then, or FCM makes its own
   * "Miscellaneous" one. Every process start runs this before FCM's service,
   * and creating an existing channel only updates its name and description.
   */
  private fun createAppointmentsChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
      NotificationChannel(
          APPOINTMENTS_CHANNEL_ID,
          getString(R.string.appointments_channel_name),
          NotificationManager.IMPORTANCE_HIGH,
        )
        .apply {
          description = getString(R.string.appointments_channel_description)
          // The lock screen shows that a notification came, not what it says.
          lockscreenVisibility = Notification.VISIBILITY_PRIVATE
        }
    getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
  }

  private companion object {
    /** Also in firebase.json (messaging_android_notification_channel_id). */
    const val APPOINTMENTS_CHANNEL_ID = "appointments"
  }
}
