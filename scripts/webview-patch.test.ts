/**
 * Our patch of react-native-webview (patches/): the installed library is the
 * patched one; its two props reach the Android view manager through what
 * React Native's codegen makes of the library's spec at build time; and the
 * fallback's origin check holds. Gradle is not run here: the codegen runs as
 * the build runs it, and a JDK, where there is one, parses the Java and runs
 * the origin check.
 */
import { transformFileSync } from '@babel/core';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const repo = join(__dirname, '..');
const library = join(repo, 'node_modules/react-native-webview');
const javaPackage = 'com.reactnativecommunity.webview';
const sources = join(library, 'android/src/main/java', ...javaPackage.split('.'));
const source = (file: string) => readFileSync(join(sources, file), 'utf8');
const patchFile = 'patches/react-native-webview+17.1.0.patch';

// The codegen that React Native builds the library with, found from react-native as its Gradle plugin does.
const reactNative = dirname(require.resolve('react-native/package.json'));
const codegen = (module: string) =>
  require(require.resolve(`@react-native/codegen/lib/${module}`, { paths: [reactNative] }));

/** A JDK tool, from JAVA_HOME or else PATH; without a JDK the checks that need one are skipped. */
function jdkTool(name: string): string | undefined {
  const home = process.env.JAVA_HOME;
  const dirs = [...(home ? [join(home, 'bin')] : []), ...(process.env.PATH ?? '').split(delimiter)];
  return dirs.map(dir => join(dir, name)).find(path => existsSync(path));
}
const javac = jdkTool('javac');
const java = jdkTool('java');

describe('the installed react-native-webview', () => {
  it('is exactly the patched one, which npm ci makes and fails on if the patch does not apply', () => {
    const installed = JSON.parse(readFileSync(join(library, 'package.json'), 'utf8'));
    const postinstall: string = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts.postinstall;

    expect(patchFile).toContain(`+${installed.version}.patch`);
    // Reversing applies cleanly only to files that hold every change of the patch and no other.
    expect(() =>
      execFileSync('git', ['apply', '--check', '--reverse', patchFile], { cwd: repo, stdio: 'pipe' }),
    ).not.toThrow();
    expect(postinstall).toMatch(/^patch-package\b.*--error-on-fail/);
  });
});

describe('the view manager interface that codegen makes of the patched spec', () => {
  const { codegenConfig } = JSON.parse(readFileSync(join(library, 'package.json'), 'utf8'));
  const { combineSchemasInFileList } = codegen('cli/combine/combine-js-to-schema') as {
    combineSchemasInFileList: (dirs: string[], platform: string, exclude: undefined, name: string) => object;
  };
  const { generate } = codegen('generators/components/GeneratePropsJavaInterface') as {
    generate: (library: string, schema: object, javaPackageName: string) => Map<string, string>;
  };
  const schema = combineSchemasInFileList([join(library, codegenConfig.jsSrcsDir)], 'android', undefined, codegenConfig.name);
  const generated = generate(codegenConfig.name, schema, codegenConfig.android.javaPackageName);
  const javaInterface = generated.get('java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java')!;

  // A generated Java parameter type and the Kotlin type that overrides it.
  const kotlinOf: Record<string, string> = {
    boolean: 'Boolean',
    int: 'Int',
    double: 'Double',
    String: 'String',
    '@Nullable String': 'String?',
    '@Nullable ReadableArray': 'ReadableArray?',
    '@Nullable ReadableMap': 'ReadableMap?',
  };
  const javaParameter = (parameter: string) => {
    const type = parameter.slice(0, parameter.lastIndexOf(' '));
    if (!(type in kotlinOf)) {
      throw new Error(`no Kotlin type known for ${type}`);
    }
    return kotlinOf[type];
  };
  /** Each method after its view parameter, as Kotlin types. */
  const interfaceMethods = Object.fromEntries(
    [...javaInterface.matchAll(/^ {2}void (\w+)\(T view((?:, [^,)]+)*)\);$/gm)].map(([, name, rest]) => [
      name,
      rest ? rest.slice(2).split(', ').map(javaParameter) : [],
    ]),
  );
  const manager = source('RNCWebViewManager.kt');
  const overrides = Object.fromEntries(
    [...manager.matchAll(/override fun (\w+)\(view: RNCWebViewWrapper((?:, \w+: [\w?]+)*)\)/g)]
      .filter(([, name]) => name in interfaceMethods || /^set[A-Z]/.test(name))
      .map(([, name, rest]) => [name, rest ? rest.slice(2).split(', ').map(p => p.split(': ')[1]) : []]),
  );

  it('has a setter for each prop, a string and an array', () => {
    expect(interfaceMethods).toMatchObject({
      setDocumentStartJavaScript: ['String?'],
      setDocumentStartJavaScriptOrigins: ['ReadableArray?'],
    });
  });

  it("is implemented by the patched Kotlin manager, method for method and type for type", () => {
    expect(Object.keys(interfaceMethods).length).toBeGreaterThan(80);
    expect(overrides).toEqual(interfaceMethods);
  });
});

describe('the view config, which lists the props that reach the native view', () => {
  /** The props of a view config's validAttributes, as compiled (events aside). */
  const attributes = (code: string) =>
    /validAttributes:\{([^}]*?),\.\.\.ConditionallyIgnoredEventHandlers/.exec(code)![1]
      .split(',')
      .map(entry => entry.replace(/:true$/, ''));
  const fromSpec = attributes(
    transformFileSync(join(library, 'src/RNCWebViewNativeComponent.ts'), { cwd: repo, root: repo })!.code!,
  );

  it("names both props in the view config Metro builds from the native component's definition, and the same props in the library's prebuilt one", () => {
    expect(fromSpec).toEqual(expect.arrayContaining(['documentStartJavaScript', 'documentStartJavaScriptOrigins']));
    expect(attributes(readFileSync(join(library, 'lib/RNCWebViewNativeComponent.js'), 'utf8')).sort()).toEqual(
      [...fromSpec].sort(),
    );
  });
});

describe('the patched Android sources', () => {
  // A guard that the calls are in place, in this order; what they do is checked above and below.
  it.each([
    [
      'RNCWebViewClient.java',
      'the page start',
      ['onPageStarted(', 'callDocumentStartJavaScriptOnPageStarted(url);', 'callInjectedJavaScriptBeforeContentLoaded();'],
    ],
    [
      'RNCWebViewClient.java',
      "the navigation question, with the request's frame",
      [
        'shouldOverrideUrlLoading(WebView view, String url) {',
        'createShouldStartLoadEvent(view, url);',
        'dispatchDirectShouldStartLoadWithRequest(event);',
        'createShouldStartLoadEvent(view, url)));',
        'shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {',
        'return shouldOverrideUrlLoading(view, url, request.isForMainFrame());',
        'private boolean shouldOverrideUrlLoading(WebView view, String url, boolean isForMainFrame) {',
        'protected WritableMap createShouldStartLoadEvent(WebView webView, String url) {',
      ],
    ],
    [
      'RNCWebViewManager.kt',
      'the props applied before the source loads',
      ['onAfterUpdateTransaction(', 'applyMessagingProps()', 'applyDocumentStartJavaScript()', 'loadSource('],
    ],
    [
      'RNCWebView.java',
      'the document-start script',
      [
        'applyDocumentStartJavaScript() {',
        'documentStartScriptHandler.remove();',
        'WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)',
        'WebViewCompat.addDocumentStartJavaScript(',
        'RNCDocumentStartScript.PATH_DOCUMENT_START',
        'callDocumentStartJavaScriptOnPageStarted(String url) {',
        'RNCDocumentStartScript.isAllowed(url, documentStartJavaScriptOrigins)',
        'RNCDocumentStartScript.PATH_PAGE_STARTED',
      ],
    ],
  ])('%s makes its calls in order: %s', (file, _what, calls) => {
    const text = source(file);
    const at = calls.map(call => text.indexOf(call, text.indexOf(calls[0])));

    expect(at.every(index => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it("leave the navigation question's isTopFrame to the client: the fallback's event no longer says true of every frame", () => {
    const event = source('events/TopShouldStartLoadWithRequestEvent.kt');
    expect(event).not.toMatch(/putBoolean\("isTopFrame"/);
    expect(source('RNCWebViewClient.java').match(/putBoolean\("isTopFrame"/g)).toHaveLength(1);
  });

  (javac ? it : it.skip)('parse as Java', () => {
    const out = mkdtempSync(join(tmpdir(), 'webview-parse-'));
    try {
      const files = readdirSync(sources).filter(name => name.endsWith('.java')).map(name => join(sources, name));
      // Stops after parsing: the Android classes the sources use are not here.
      const parse = spawnSync(
        javac!,
        ['-proc:none', '-XDshould-stop.ifError=PARSE', '-XDshould-stop.ifNoError=PARSE', '-d', out, ...files],
        { encoding: 'utf8' },
      );
      expect(parse.stderr).toBe('');
      expect(parse.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

(javac && java ? describe : describe.skip)('the document-start script helper, run on a JVM', () => {
  const rules = ['https://carovel.app', 'http://127.0.0.1:8642', 'https://*.carovel.app', '*'];
  const urls: [string, string | null, boolean][] = [
    ['https://carovel.app/book?day=1', 'https://carovel.app', true],
    ['HTTPS://Carovel.APP:443/', 'https://carovel.app', true],
    ['http://127.0.0.1:8642/page#top', 'http://127.0.0.1:8642', true],
    ['https://carovel.app/search?q={a|b}^`', 'https://carovel.app', true],
    ['http://127.0.0.1/', 'http://127.0.0.1', false],
    ['http://carovel.app/', 'http://carovel.app', false],
    ['https://carovel.app:8443/', 'https://carovel.app:8443', false],
    ['https://www.carovel.app/', 'https://www.carovel.app', false],
    ['https://carovel.app.example/', 'https://carovel.app.example', false],
    ['https://carovel.app@example.com/', 'https://example.com', false],
    ['https://example.com\\@carovel.app/', 'https://example.com', false],
    ['https://example.com/?next=https://carovel.app', 'https://example.com', false],
    ['https://[::1]:8642/', 'https://[::1]:8642', false],
    ['about:blank', null, false],
    ['data:text/html,https://carovel.app', null, false],
    ['file:///sdcard/https://carovel.app', null, false],
    ['', null, false],
  ];
  let result: { documentStart: string; pageStarted: string; urls: [string | null, boolean][] };

  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'webview-helper-'));
    try {
      const stub = join(dir, 'androidx/annotation/Nullable.java');
      const check = join(dir, 'DocumentStartScriptCheck.java');
      mkdirSync(dirname(stub), { recursive: true });
      writeFileSync(stub, 'package androidx.annotation;\npublic @interface Nullable {}\n');
      writeFileSync(
        check,
        `package ${javaPackage};
import java.util.*;
public class DocumentStartScriptCheck {
  static String quote(String s) {
    return s == null ? "null" : "\\"" + s.replace("\\\\", "\\\\\\\\").replace("\\"", "\\\\\\"").replace("\\n", "\\\\n") + "\\"";
  }
  public static void main(String[] args) {
    Set<String> rules = new LinkedHashSet<>(Arrays.asList(args[0].split(" ")));
    StringBuilder urls = new StringBuilder();
    for (int i = 1; i < args.length; i++) {
      urls.append(i > 1 ? "," : "").append("[").append(quote(RNCDocumentStartScript.originOf(args[i])))
          .append(",").append(RNCDocumentStartScript.isAllowed(args[i], rules)).append("]");
    }
    System.out.print("{\\"documentStart\\":" + quote(RNCDocumentStartScript.wrap("S", RNCDocumentStartScript.PATH_DOCUMENT_START))
        + ",\\"pageStarted\\":" + quote(RNCDocumentStartScript.wrap("S", RNCDocumentStartScript.PATH_PAGE_STARTED))
        + ",\\"urls\\":[" + urls + "]}");
  }
}
`,
      );
      execFileSync(javac!, ['-d', dir, stub, check, join(sources, 'RNCDocumentStartScript.java')]);
      const output = execFileSync(
        java!,
        ['-cp', dir, `${javaPackage}.DocumentStartScriptCheck`, rules.join(' '), ...urls.map(([url]) => url)],
        { encoding: 'utf8' },
      );
      result = JSON.parse(output);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('wraps the script for each path, naming the path in documentStartPath', () => {
    expect(result.documentStart).toBe('(function() {\nvar documentStartPath = "documentStart";\nS;\n})();');
    expect(result.pageStarted).toBe('(function() {\nvar documentStartPath = "pageStarted";\nS;\n})();');
  });

  it.each(urls.map(([url, origin, allowed], index) => ({ url, origin, allowed, index })))(
    'reads $url as $origin, allowed: $allowed',
    ({ origin, allowed, index }) => {
      expect(result.urls[index]).toEqual([origin, allowed]);
    },
  );
});

(javac && java ? describe : describe.skip)("the navigation question's frame, the patched client's members run on a JVM", () => {
  let events: Record<string, unknown>[];

  beforeAll(() => {
    const client = source('RNCWebViewClient.java');
    // The members the patch adds at the end of the class, run as written, beside stand-ins for what they call.
    const members = client.slice(client.lastIndexOf('\n', client.indexOf('private @Nullable Boolean mRequestIsForMainFrame')), client.lastIndexOf('}'));
    const dir = mkdtempSync(join(tmpdir(), 'webview-question-'));
    try {
      const stub = join(dir, 'androidx/annotation/Nullable.java');
      const check = join(dir, 'QuestionCheck.java');
      mkdirSync(dirname(stub), { recursive: true });
      writeFileSync(stub, 'package androidx.annotation;\npublic @interface Nullable {}\n');
      writeFileSync(
        check,
        `package ${javaPackage};
import androidx.annotation.Nullable;
import java.util.*;
class WebView {}
class WritableMap {
  final Map<String, Object> values = new LinkedHashMap<>();
  void putString(String key, String value) { values.put(key, value); }
  void putBoolean(String key, boolean value) { values.put(key, value); }
}
public class QuestionCheck {
  final List<WritableMap> events = new ArrayList<>();
  protected WritableMap createWebViewEvent(WebView webView, String url) {
    WritableMap event = new WritableMap();
    event.putString("url", url);
    return event;
  }
  // As the library's: the question's event, made once the lock is taken.
  public boolean shouldOverrideUrlLoading(WebView view, String url) {
    events.add(createShouldStartLoadEvent(view, url));
    if (url.startsWith("throw:")) throw new IllegalStateException(url);
    return true;
  }
${members}
  public static void main(String[] args) {
    QuestionCheck client = new QuestionCheck();
    WebView view = new WebView();
    client.shouldOverrideUrlLoading(view, "tel:1", true);
    client.shouldOverrideUrlLoading(view, "some-app://frame", false);
    try { client.shouldOverrideUrlLoading(view, "throw:frame", false); } catch (IllegalStateException e) {}
    client.shouldOverrideUrlLoading(view, "tel:2");
    StringBuilder out = new StringBuilder("[");
    for (WritableMap event : client.events) {
      out.append(out.length() > 1 ? "," : "").append("{\\"url\\":\\"").append(event.values.get("url")).append("\\"");
      if (event.values.containsKey("isTopFrame")) out.append(",\\"isTopFrame\\":").append(event.values.get("isTopFrame"));
      out.append("}");
    }
    System.out.print(out.append("]"));
  }
}
`,
      );
      execFileSync(javac!, ['-d', dir, stub, check]);
      events = JSON.parse(execFileSync(java!, ['-cp', dir, `${javaPackage}.QuestionCheck`], { encoding: 'utf8' }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says which frame asked, as the request's isForMainFrame(), and nothing where Android gave only the address", () => {
    expect(events).toEqual([
      { url: 'tel:1', isTopFrame: true },
      { url: 'some-app://frame', isTopFrame: false },
      { url: 'throw:frame', isTopFrame: false },
      // After a question that threw, too: the frame is not carried over to the next.
      { url: 'tel:2' },
    ]);
  });
});
