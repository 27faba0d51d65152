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
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Updates the app from a package of the server: downloads it with the system download manager (its
 * progress shows in the notification area), tells whether a downloaded package is this app signed by
 * the same key, and hands it to the system installer. The web side decides what to do with each answer.
 */
@CapacitorPlugin(name = "PackageUpdater")
public class PackageUpdaterPlugin extends Plugin {

    private static final String PACKAGE_FILE = "update.apk";
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    private static final long POLL_MS = 500;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private PluginCall pendingInstall;
    private String actionInstallResult;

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

    private File downloadFolder() {
        return getContext().getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
    }

    /** Only the package file of this plugin's own folder is ever read, installed or deleted. */
    private File ownPackage(PluginCall call) {
        String path = call.getString("filePath");
        File folder = downloadFolder();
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
        File folder = downloadFolder();
        if (url == null || folder == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
            call.resolve(status(0, null));
            return;
        }
        File target = new File(folder, PACKAGE_FILE);
        // The download manager would pick a new name beside an old file instead of replacing it.
        if (target.exists() && !target.delete()) {
            call.resolve(status(0, null));
            return;
        }
        DownloadManager manager = (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url))
            .setTitle(getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()))
            .setDescription("正在下载新版本")
            .setMimeType(PACKAGE_TYPE)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE)
            .setDestinationInExternalFilesDir(getContext(), Environment.DIRECTORY_DOWNLOADS, PACKAGE_FILE);
        long id = manager.enqueue(request);
        worker.execute(() -> watch(call, manager, id, timeoutMs));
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
                call.resolve(path == null ? status(0, null) : status(200, path));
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
                Set<String> installed = signers(manager.getPackageInfo(ownName, flags));
                Set<String> downloaded = signers(archive);
                sameSignature = !installed.isEmpty() && installed.equals(downloaded);
            } catch (PackageManager.NameNotFoundException | NoSuchAlgorithmException e) {
                sameSignature = false;
            }
        }
        result.put("samePackage", samePackage);
        result.put("sameSignature", sameSignature);
        call.resolve(result);
    }

    /** SHA-256 digests of the certificates that signed the package now (not those it rotated away from). */
    private static Set<String> signers(PackageInfo info) throws NoSuchAlgorithmException {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            signatures = info.signingInfo == null ? null : info.signingInfo.getApkContentsSigners();
        } else {
            signatures = info.signatures;
        }
        Set<String> digests = new HashSet<>();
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
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
            PackageInstaller.SessionParams.MODE_FULL_INSTALL
        );
        params.setAppPackageName(context.getPackageName());
        try {
            int sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(file); OutputStream out = session.openWrite("package", 0, file.length())) {
                    byte[] buffer = new byte[65536];
                    int read;
                    while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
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
                synchronized (this) {
                    if (pendingInstall != null) resolveInstall(pendingInstall, false);
                    pendingInstall = call;
                }
                session.commit(result.getIntentSender());
            }
        } catch (IOException | SecurityException | IllegalArgumentException e) {
            resolveInstall(call, false);
        } finally {
            // The session holds its own copy; the download is no longer needed whatever happened.
            file.delete();
        }
    }

    /** The installer's answers: first it asks to show its confirmation, then it tells how it ended. */
    private void onInstallStatus(Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        PluginCall call;
        synchronized (this) {
            call = pendingInstall;
            pendingInstall = null;
        }
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class)
                : intent.getParcelableExtra(Intent.EXTRA_INTENT);
            if (confirm == null) {
                if (call != null) resolveInstall(call, false);
                return;
            }
            confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(confirm);
            // Handed to the system installer: from here the user decides.
            if (call != null) resolveInstall(call, true);
            return;
        }
        if (call != null) resolveInstall(call, status == PackageInstaller.STATUS_SUCCESS);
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
