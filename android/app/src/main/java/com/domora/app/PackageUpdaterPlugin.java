package com.domora.app;

import android.app.DownloadManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.content.ContextCompat;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;

/**
 * Updates the app from a package of the server: downloads it with the system download manager (its
 * progress shows in the notification area) and keeps it in the app's internal storage, tells whether
 * it is this app signed by the same key, and hands it to the system installer, answering with the
 * installer's final word. The web side decides what to do with each answer.
 */
@CapacitorPlugin(name = "PackageUpdater")
public class PackageUpdaterPlugin extends Plugin {

    private static final String PACKAGE_FILE = "update.apk";
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    private static final long POLL_MS = 500;
    private static final int MAX_REDIRECTS = 5;
    /** How long after the user is back from the installer's confirmation its final word may take. */
    private static final long INSTALL_ANSWER_GRACE_MS = 3000;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());
    private String actionInstallResult;

    // The one installation under way; touched on the main thread only.
    private PluginCall pendingInstall;
    private int pendingSession = -1;
    /** The installer's confirmation, held while the app is in the background (Android 10+ would block it). */
    private Intent waitingConfirmation;
    private boolean confirmationShown;
    /** Work that may only start with the app in front. */
    private final List<Runnable> whenInFront = new ArrayList<>();

    private final BroadcastReceiver installResult = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            onInstallStatus(intent);
        }
    };

    @Override
    public void load() {
        actionInstallResult = getContext().getPackageName() + ".PACKAGE_INSTALL_RESULT";
        ContextCompat.registerReceiver(
            getContext(),
            installResult,
            new IntentFilter(actionInstallResult),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(installResult);
        worker.shutdownNow();
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        List<Runnable> due = new ArrayList<>(whenInFront);
        whenInFront.clear();
        for (Runnable action : due) action.run();
        if (waitingConfirmation != null) {
            Intent confirmation = waitingConfirmation;
            waitingConfirmation = null;
            showConfirmation(confirmation);
        } else if (confirmationShown && pendingInstall != null) {
            // Back from the confirmation: a cancel is normally reported, but some systems drop the
            // session without a word. A session that is gone and never answered has failed.
            int session = pendingSession;
            main.postDelayed(() -> {
                if (session == pendingSession && pendingInstall != null && sessionGone(session)) finishInstall(false);
            }, INSTALL_ANSWER_GRACE_MS);
        }
    }

    /** Runs the action on the main thread now when the app is in front, else as soon as it comes back. */
    private void inFront(Runnable action) {
        main.post(() -> {
            AppCompatActivity activity = getActivity();
            if (activity != null && activity.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED)) {
                action.run();
            } else {
                whenInFront.add(action);
            }
        });
    }

    /** Where downloads are kept until checked and installed: the app's internal storage, which no other app can write. */
    private File packageFolder() {
        File folder = new File(getContext().getFilesDir(), "update");
        return folder.isDirectory() || folder.mkdirs() ? folder : null;
    }

    /** Only the package file of this plugin's own folder is ever read, installed or deleted. */
    private File ownPackage(PluginCall call) {
        String path = call.getString("filePath");
        File folder = packageFolder();
        if (path == null || folder == null) return null;
        try {
            File file = new File(path).getCanonicalFile();
            File parent = file.getParentFile();
            return parent != null && parent.equals(folder.getCanonicalFile()) ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    @PluginMethod
    public void download(PluginCall call) {
        String url = call.getString("url");
        long timeoutMs = call.getLong("timeoutMs", 60000L);
        List<String> allowed = allowedOrigins(call.getArray("allowedOrigins"));
        File external = getContext().getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        if (url == null || external == null || !UpdateRules.allowedAddress(url, allowed)) {
            call.resolve(status(0, null));
            return;
        }
        worker.execute(() -> {
            String address = followRedirects(url, allowed, timeoutMs);
            if (address == null) {
                call.resolve(status(0, null));
                return;
            }
            File target = new File(external, PACKAGE_FILE);
            // The download manager would pick a new name beside an old file instead of replacing it.
            if (target.exists() && !target.delete()) {
                call.resolve(status(0, null));
                return;
            }
            DownloadManager manager = (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
            DownloadManager.Request request = new DownloadManager.Request(Uri.parse(address))
                .setTitle(getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()))
                .setDescription("正在下载新版本")
                .setMimeType(PACKAGE_TYPE)
                .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE)
                .setDestinationInExternalFilesDir(getContext(), Environment.DIRECTORY_DOWNLOADS, PACKAGE_FILE);
            watch(call, manager, manager.enqueue(request), timeoutMs);
        });
    }

    private static List<String> allowedOrigins(JSArray origins) {
        if (origins == null) return new ArrayList<>();
        try {
            return origins.<String>toList();
        } catch (JSONException | ClassCastException e) {
            return new ArrayList<>();
        }
    }

    /**
     * Walks the address's redirects without fetching the package, each hop checked against the app's
     * own servers, and answers where the package is, or null when a hop leaves them or none answers.
     * The download manager follows redirects without telling where to, so it is handed the end of the walk.
     */
    private static String followRedirects(String url, List<String> allowed, long timeoutMs) {
        String address = url;
        int timeout = (int) Math.min(Integer.MAX_VALUE, Math.max(1, timeoutMs));
        for (int hop = 0; hop <= MAX_REDIRECTS; hop++) {
            if (!UpdateRules.allowedAddress(address, allowed)) return null;
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(address).openConnection();
                connection.setInstanceFollowRedirects(false);
                connection.setRequestMethod("HEAD");
                connection.setConnectTimeout(timeout);
                connection.setReadTimeout(timeout);
                int code = connection.getResponseCode();
                if (code < 300 || code >= 400 || code == HttpURLConnection.HTTP_NOT_MODIFIED) return address;
                String next = UpdateRules.redirectTarget(address, connection.getHeaderField("Location"));
                if (next == null) return address;
                address = next;
            } catch (IOException | ClassCastException e) {
                return null;
            } finally {
                if (connection != null) connection.disconnect();
            }
        }
        return null;
    }

    /**
     * Follows a download to its end. It gives up, and removes what came, when no byte has arrived for
     * the time-out: a large package on a slow line may take longer than that in all.
     */
    private void watch(PluginCall call, DownloadManager manager, long id, long timeoutMs) {
        long lastBytes = -1;
        long lastProgress = System.currentTimeMillis();
        while (true) {
            int state;
            long bytes;
            int reason;
            String localUri;
            try (Cursor cursor = manager.query(new DownloadManager.Query().setFilterById(id))) {
                if (cursor == null || !cursor.moveToFirst()) {
                    call.resolve(status(0, null));
                    return;
                }
                state = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS));
                bytes = cursor.getLong(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_BYTES_DOWNLOADED_SO_FAR));
                reason = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_REASON));
                localUri = cursor.getString(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_LOCAL_URI));
            }
            if (state == DownloadManager.STATUS_SUCCESSFUL) {
                String path = localUri == null ? null : Uri.parse(localUri).getPath();
                File kept = path == null ? null : keepInternally(new File(path));
                // Removing the download also deletes its file on the shared storage.
                manager.remove(id);
                call.resolve(kept == null ? status(0, null) : status(200, kept.getPath()));
                return;
            }
            if (state == DownloadManager.STATUS_FAILED) {
                manager.remove(id);
                // For an HTTP error the reason is the server's status; other reasons are the manager's own codes.
                call.resolve(status(reason >= 400 && reason < 600 ? reason : 0, null));
                return;
            }
            long now = System.currentTimeMillis();
            if (bytes != lastBytes) {
                lastBytes = bytes;
                lastProgress = now;
            } else if (now - lastProgress >= timeoutMs) {
                manager.remove(id);
                call.resolve(status(0, null));
                return;
            }
            try {
                Thread.sleep(POLL_MS);
            } catch (InterruptedException e) {
                manager.remove(id);
                Thread.currentThread().interrupt();
                return;
            }
        }
    }

    /**
     * Copies the download into internal storage, where the check and the installer read the same
     * bytes: the download manager's folder lies on storage that other apps could write on some systems.
     */
    private File keepInternally(File downloaded) {
        File folder = packageFolder();
        if (folder == null || !downloaded.isFile()) return null;
        File partial = new File(folder, PACKAGE_FILE + ".part");
        File kept = new File(folder, PACKAGE_FILE);
        try (InputStream in = new FileInputStream(downloaded); OutputStream out = new FileOutputStream(partial)) {
            copy(in, out);
        } catch (IOException e) {
            partial.delete();
            return null;
        }
        if (kept.exists() && !kept.delete()) return null;
        return partial.renameTo(kept) ? kept : null;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[65536];
        int read;
        while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
    }

    private static JSObject status(int status, String filePath) {
        JSObject result = new JSObject();
        result.put("status", status);
        if (filePath != null) result.put("filePath", filePath);
        return result;
    }

    @PluginMethod
    public void checkPackage(PluginCall call) {
        File file = ownPackage(call);
        JSObject result = new JSObject();
        result.put("samePackage", false);
        result.put("sameSignature", false);
        if (file == null || !file.isFile()) {
            call.resolve(result);
            return;
        }
        PackageManager manager = getContext().getPackageManager();
        String ownName = getContext().getPackageName();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
        PackageInfo archive = manager.getPackageArchiveInfo(file.getPath(), flags);
        boolean samePackage = archive != null && ownName.equals(archive.packageName);
        boolean sameSignature = false;
        if (samePackage) {
            try {
                sameSignature = UpdateRules.signedByInstalledKey(
                    signers(manager.getPackageInfo(ownName, flags)),
                    signers(archive)
                );
            } catch (PackageManager.NameNotFoundException | NoSuchAlgorithmException e) {
                sameSignature = false;
            }
        }
        result.put("samePackage", samePackage);
        result.put("sameSignature", sameSignature);
        call.resolve(result);
    }

    /**
     * The package's signers: from Android 9 on with the history of a rotated key (APK signature
     * scheme v3), before that the plain signature list, which knows no rotation.
     */
    private static UpdateRules.Signers signers(PackageInfo info) throws NoSuchAlgorithmException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo signing = info.signingInfo;
            if (signing == null) return null;
            if (signing.hasMultipleSigners()) return UpdateRules.Signers.multiple(digests(signing.getApkContentsSigners()));
            return UpdateRules.Signers.single(digests(signing.getSigningCertificateHistory()));
        }
        Signature[] signatures = info.signatures;
        if (signatures == null) return null;
        List<String> all = digests(signatures);
        return all.size() > 1 ? UpdateRules.Signers.multiple(all) : UpdateRules.Signers.single(all);
    }

    /** SHA-256 digests of the certificates, in their order. */
    private static List<String> digests(Signature[] signatures) throws NoSuchAlgorithmException {
        List<String> digests = new ArrayList<>();
        if (signatures == null) return digests;
        MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
        for (Signature signature : signatures) {
            StringBuilder hex = new StringBuilder();
            for (byte b : sha256.digest(signature.toByteArray())) hex.append(String.format("%02x", b));
            digests.add(hex.toString());
        }
        return digests;
    }

    @PluginMethod
    public void install(PluginCall call) {
        File file = ownPackage(call);
        if (file == null || !file.isFile()) {
            resolveInstall(call, false);
            return;
        }
        // A download that ended while the app was behind another one waits for the user to come back:
        // the installer's confirmation cannot show from the background.
        inFront(() -> {
            if (pendingInstall != null) finishInstall(false);
            pendingInstall = call;
            pendingSession = -1;
            confirmationShown = false;
            worker.execute(() -> commit(call, file));
        });
    }

    /** Writes the package into an installer session and commits it; the answer comes to {@link #onInstallStatus}. */
    private void commit(PluginCall call, File file) {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
            PackageInstaller.SessionParams.MODE_FULL_INSTALL
        );
        params.setAppPackageName(context.getPackageName());
        try {
            int sessionId = installer.createSession(params);
            main.post(() -> {
                if (pendingInstall == call) pendingSession = sessionId;
            });
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(file); OutputStream out = session.openWrite("package", 0, file.length())) {
                    copy(in, out);
                    session.fsync(out);
                }
                Intent intent = new Intent(actionInstallResult).setPackage(context.getPackageName());
                int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
                PendingIntent result = PendingIntent.getBroadcast(
                    context,
                    sessionId,
                    intent,
                    PendingIntent.FLAG_UPDATE_CURRENT | mutable
                );
                session.commit(result.getIntentSender());
            }
        } catch (IOException | SecurityException | IllegalArgumentException e) {
            main.post(() -> {
                if (pendingInstall == call) finishInstall(false);
            });
        } finally {
            // The session holds its own copy; the download is no longer needed whatever happened.
            file.delete();
        }
    }

    /**
     * The installer's answers: first it may ask to show its confirmation, then it tells how it ended
     * (a cancel on the confirmation is a failure too). A success ends this process, so only failures
     * reach the web side in practice.
     */
    private void onInstallStatus(Intent intent) {
        int session = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        if (pendingInstall == null || (pendingSession != -1 && session != pendingSession)) return;
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        if (status != PackageInstaller.STATUS_PENDING_USER_ACTION) {
            finishInstall(status == PackageInstaller.STATUS_SUCCESS);
            return;
        }
        Intent confirmation = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            ? intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class)
            : intent.getParcelableExtra(Intent.EXTRA_INTENT);
        if (confirmation == null) {
            finishInstall(false);
            return;
        }
        AppCompatActivity activity = getActivity();
        if (activity != null && activity.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED)) {
            showConfirmation(confirmation);
        } else {
            waitingConfirmation = confirmation;
        }
    }

    private void showConfirmation(Intent confirmation) {
        confirmation.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        confirmationShown = true;
        try {
            getContext().startActivity(confirmation);
        } catch (RuntimeException e) {
            finishInstall(false);
        }
    }

    private boolean sessionGone(int session) {
        return session == -1 || getContext().getPackageManager().getPackageInstaller().getSessionInfo(session) == null;
    }

    private void finishInstall(boolean ok) {
        PluginCall call = pendingInstall;
        pendingInstall = null;
        pendingSession = -1;
        waitingConfirmation = null;
        confirmationShown = false;
        if (call != null) resolveInstall(call, ok);
    }

    private static void resolveInstall(PluginCall call, boolean ok) {
        JSObject result = new JSObject();
        result.put("ok", ok);
        call.resolve(result);
    }

    @PluginMethod
    public void discard(PluginCall call) {
        File file = ownPackage(call);
        if (file != null && file.exists()) file.delete();
        call.resolve();
    }
}
