package app.korvane.run

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import expo.modules.kotlin.Promise

data class RunNotice(
  val channelId: String,
  val channelName: String,
  val title: String,
  val text: String,
  val stopLabel: String
)

/**
 * The foreground service of a run started from the app (type dataSync): its
 * ongoing notification with the action that stops the run, a partial wake
 * lock (the run's clock keeps ticking with the screen off) and a Wi-Fi lock,
 * from the run's start to its end. Started while the app is in front, as
 * Android 12 and later require.
 */
class RunService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      // The notification's action: the run stops between two files, then stops this service.
      val listener = stopListener
      if (current == null || listener == null) stopSelf(startId) else listener()
      return START_NOT_STICKY
    }
    val promise = pendingStart
    pendingStart = null
    val shown = notice
    try {
      if (shown == null) {
        // Stopped before it started: Android still wants startForeground after startForegroundService.
        val placeholder = RunNotice("sync", "Synchronisation", "", "", "")
        ensureChannel(placeholder)
        startForegroundOf(build(placeholder))
        stopForeground(STOP_FOREGROUND_REMOVE)
        promise?.reject("ERR_RUN_SERVICE", "stopped before it started", null)
        stopSelf(startId)
        return START_NOT_STICKY
      }
      ensureChannel(shown)
      startForegroundOf(build(shown))
      current = this
      hold()
      promise?.resolve(null)
    } catch (e: Exception) {
      // Refused (a start from the background on Android 12 and later, a
      // missing permission): the run goes on without it and pauses while hidden.
      promise?.reject("ERR_RUN_SERVICE", e.message, e)
      stopSelf(startId)
    }
    return START_NOT_STICKY
  }

  /**
   * Android 15 gives dataSync work 6 hours in 24, then calls this: the run
   * stops between two files with its records saved, and the service stops
   * at once, as the system requires within seconds.
   */
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopListener?.invoke()
    release()
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun onDestroy() {
    release()
    if (current === this) current = null
    super.onDestroy()
  }

  private fun startForegroundOf(notification: Notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  private fun hold() {
    if (wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "korvane:run")
      lock.setReferenceCounted(false)
      lock.acquire()
      wakeLock = lock
    }
    if (wifiLock == null) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      // Keeps Wi-Fi from its power saving with the screen off before Android 14;
      // later versions take this mode as a low-latency lock, which may hold only
      // while the app is in front: there the wake lock and the service do the work.
      @Suppress("DEPRECATION")
      val lock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "korvane:run")
      lock.setReferenceCounted(false)
      lock.acquire()
      wifiLock = lock
    }
  }

  private fun release() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  private fun ensureChannel(shown: RunNotice) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = getSystemService(NotificationManager::class.java)
    // The run notifications' channel, made by the app at start-up; made here too when a run comes first.
    if (manager.getNotificationChannel(shown.channelId) == null) {
      manager.createNotificationChannel(
        NotificationChannel(shown.channelId, shown.channelName, NotificationManager.IMPORTANCE_DEFAULT)
      )
    }
  }

  private fun build(shown: RunNotice): Notification {
    val immutable = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    val stop = PendingIntent.getService(
      this,
      1,
      Intent(this, RunService::class.java).setAction(ACTION_STOP),
      immutable
    )
    val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, immutable)
    }
    // A platform icon: an adaptive launcher icon as a notification's small icon fails on Android 8.0.
    val icon = android.R.drawable.stat_sys_upload
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(this, shown.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    builder
      .setSmallIcon(icon)
      .setContentTitle(shown.title)
      .setContentText(shown.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setContentIntent(open)
      .addAction(Notification.Action.Builder(Icon.createWithResource(this, icon), shown.stopLabel, stop).build())
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  private fun show(shown: RunNotice) {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.notify(NOTIFICATION_ID, build(shown))
  }

  companion object {
    private const val ACTION_STOP = "app.korvane.run.STOP"
    private const val NOTIFICATION_ID = 4129

    /** The module's: the run must stop (the notification's action, or the system's end of the service's time). */
    @Volatile
    var stopListener: (() -> Unit)? = null

    @Volatile
    private var current: RunService? = null

    @Volatile
    private var notice: RunNotice? = null

    @Volatile
    private var pendingStart: Promise? = null

    fun start(context: Context, shown: RunNotice, promise: Promise) {
      notice = shown
      pendingStart?.reject("ERR_RUN_SERVICE", "superseded", null)
      pendingStart = promise
      val intent = Intent(context, RunService::class.java)
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      } catch (e: Exception) {
        pendingStart = null
        promise.reject("ERR_RUN_SERVICE", e.message, e)
      }
    }

    fun update(text: String) {
      val shown = notice?.copy(text = text) ?: return
      notice = shown
      current?.show(shown)
    }

    fun stop(context: Context) {
      notice = null
      context.stopService(Intent(context, RunService::class.java))
    }
  }
}
