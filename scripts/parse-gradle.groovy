/*
 * Parses each Gradle script named as Groovy, as Gradle would before it runs
 * one, with Gradle's default imports (the packages of the classes these
 * scripts name without a package), and prints a line for each:
 *
 *   ok<TAB>FILE      or      error<TAB>FILE<TAB>LINE<TAB>COLUMN<TAB>MESSAGE
 *
 * Parse only (the CONVERSION phase): resolving the scripts' classes would
 * need Gradle's and the Android plugin's jars, which are not here. Debian's
 * Groovy is 2.4; Gradle 9 compiles scripts with Groovy 4, whose parser
 * also takes a few newer forms (lambdas, `!in`, `?.[`) that 2.4 refuses.
 * Run by scripts/android-checks.js: groovy scripts/parse-gradle.groovy FILE...
 */
import org.codehaus.groovy.control.CompilationFailedException
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.Phases
import org.codehaus.groovy.control.customizers.ImportCustomizer
import org.codehaus.groovy.control.messages.SyntaxErrorMessage

def gradleImports = [
    'org.gradle', 'org.gradle.api', 'org.gradle.api.file', 'org.gradle.api.initialization',
    'org.gradle.api.plugins', 'org.gradle.api.provider', 'org.gradle.api.tasks',
    'org.gradle.api.tasks.compile', 'org.gradle.process', 'org.gradle.work',
]
def failed = 0
args.each { path ->
    def config = new CompilerConfiguration()
    config.addCompilationCustomizers(new ImportCustomizer().addStarImports(gradleImports as String[]))
    def unit = new CompilationUnit(config)
    unit.addSource(new File(path))
    try {
        unit.compile(Phases.CONVERSION)
        println "ok\t${path}"
    } catch (CompilationFailedException e) {
        failed++
        def errors = e.hasProperty('errorCollector') ? e.errorCollector.errors : []
        def syntax = errors.find { it instanceof SyntaxErrorMessage }?.cause
        def message = (syntax?.originalMessage ?: e.message).readLines().findAll { it.trim() }.join(' ')
        println "error\t${path}\t${syntax?.line ?: ''}\t${syntax?.startColumn ?: ''}\t${message}"
    }
}
System.exit(failed ? 1 : 0)
